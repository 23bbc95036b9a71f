#!/usr/bin/env node
/**
 * `npm start`: the browser sandbox in one command. Exports the web build into dist-web, then
 * serves it and the local eskVAR dashboard on 127.0.0.1 until Ctrl-C. The app's port is not
 * Metro's 8081, so that a development server (`npx expo start`) can run beside it.
 *
 *   APP_PORT        the app's port (8788)
 *   DASHBOARD_PORT  the dashboard's port (8787)
 *   --no-export     serve the dist-web already there
 */
require('./register');
const { startSandbox } = require('./sandboxServer');
const { DIST, EXPORT_COMMAND, exportWeb, staleWebBuild } = require('./webBuild');

const DEFAULT_APP_PORT = 8788;
const DEFAULT_DASHBOARD_PORT = 8787;

function portFrom(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not ${text}`);
  return port;
}

async function main() {
  const appPort = portFrom('APP_PORT', DEFAULT_APP_PORT);
  const dashboardPort = portFrom('DASHBOARD_PORT', DEFAULT_DASHBOARD_PORT);
  if (!process.argv.includes('--no-export')) {
    console.log('Exporting the web build into dist-web…');
    await exportWeb();
  } else {
    const stale = staleWebBuild();
    if (stale) console.warn(`${stale}: serving it as it is (${EXPORT_COMMAND} renews it).`);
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
  console.log('  (APP_PORT=… DASHBOARD_PORT=… npm start chooses other ports)');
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
