#!/usr/bin/env node
/**
 * `npm start`: the browser sandbox in one command. Exports the web build into dist-web, then
 * serves it and the local eskVAR dashboard on 127.0.0.1 until Ctrl-C.
 *
 *   APP_PORT        the app's port (8081)
 *   DASHBOARD_PORT  the dashboard's port (8787)
 *   --no-export     serve the dist-web already there
 */
require('./register');
const { spawn } = require('child_process');
const path = require('path');
const { startSandbox } = require('./sandboxServer');

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist-web');
const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1' };

function portFrom(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not ${text}`);
  return port;
}

function exportWeb() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'],
      {
        cwd: ROOT,
        env: { ...process.env, ...EXPO_ENV },
        stdio: 'inherit',
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The web export failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

async function main() {
  const appPort = portFrom('APP_PORT', 8081);
  const dashboardPort = portFrom('DASHBOARD_PORT', 8787);
  if (!process.argv.includes('--no-export')) {
    console.log('Exporting the web build into dist-web…');
    await exportWeb();
  }

  let sandbox;
  try {
    sandbox = await startSandbox({ distDir: DIST, appPort, dashboardPort });
  } catch (e) {
    if (e && e.code === 'EADDRINUSE') {
      throw new Error(
        `Port ${e.port} is taken: choose others with APP_PORT=… DASHBOARD_PORT=… npm start`,
      );
    }
    throw e;
  }

  console.log('');
  console.log('eskVAR browser sandbox');
  console.log(`  App (phone-sized window recommended):  ${sandbox.appUrl}`);
  console.log(`  Local dashboard:                       ${sandbox.dashboardUrl}`);
  console.log(
    'Create a card on the dashboard, open its deep link, and lay virtual cards on the phone',
  );
  console.log('from the SANDBOX · VIRTUAL CARDS bar at the top right of the app. Ctrl-C stops.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the sandbox…');
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
