/**
 * The browser sandbox's two servers, in one node process: the local eskVAR dashboard and a
 * static server for the web build (dist-web), both on loopback. The static server answers a
 * path that names no file with index.html, so that the app's own routes (/open, /read, /wipe)
 * load the app; a missing asset (a path whose last part has a dot) stays 404.
 *
 * Used by tools/sandbox.js (`npm start`) and by the end-to-end tests (random free ports).
 */
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { startDashboard, type Dashboard } from '../sim/dashboard';

const LOOPBACK = '127.0.0.1';
const INDEX = 'index.html';
const FAVICON = 'favicon.ico';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface SandboxOptions {
  /** The exported web build. */
  distDir: string;
  /** 0 picks a free port. */
  appPort?: number;
  dashboardPort?: number;
}

export interface Sandbox {
  /** http://127.0.0.1:{appPort} */
  appUrl: string;
  /** http://127.0.0.1:{dashboardPort} */
  dashboardUrl: string;
  dashboard: Dashboard;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or null when it would leave `root`. */
export function fileFor(root: string, requestPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(requestPath.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const target = path.resolve(root, `.${path.posix.normalize(`/${pathname}`)}`);
  return target === root || target.startsWith(root + path.sep) ? target : null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': fs.statSync(file).size,
  };
  // The page itself is never cached, so that a fresh export shows at the next load.
  headers['Cache-Control'] = path.basename(file) === INDEX ? 'no-cache' : 'public, max-age=3600';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A static server for a single-page web build. */
export function createStaticServer(distDir: string): http.Server {
  const root = path.resolve(distDir);
  const index = path.join(root, INDEX);
  return http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const file = fileFor(root, req.url ?? '/');
    if (file === null) {
      sendText(res, 400, 'Bad path');
      return;
    }
    if (file !== root && isFile(file)) {
      sendFile(req, res, file);
      return;
    }
    // The web build brings no icon; an empty answer keeps the browser's console quiet.
    if (file === path.join(root, FAVICON)) {
      res.writeHead(204);
      res.end();
      return;
    }
    // A route of the app, not a file: the app's page, whose router takes it from there.
    if (!path.basename(file).includes('.')) {
      sendFile(req, res, index);
      return;
    }
    sendText(res, 404, 'Not found');
  });
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

export async function startSandbox(opts: SandboxOptions): Promise<Sandbox> {
  if (!isFile(path.join(opts.distDir, INDEX))) {
    throw new Error(
      `No web build in ${opts.distDir}: export it first with npx expo export --platform web --output-dir dist-web`,
    );
  }
  const app = createStaticServer(opts.distDir);
  const appPort = await listen(app, opts.appPort ?? 0);
  const appUrl = `http://${LOOPBACK}:${appPort}`;
  const closeApp = () =>
    new Promise<void>((resolve) => {
      app.close(() => resolve());
      app.closeAllConnections();
    });

  let dashboard: Dashboard;
  try {
    dashboard = await startDashboard({ host: LOOPBACK, port: opts.dashboardPort ?? 0, appUrl });
  } catch (e) {
    await closeApp();
    throw e;
  }

  return {
    appUrl,
    dashboardUrl: dashboard.url,
    dashboard,
    close: async () => {
      await Promise.all([closeApp(), dashboard.close()]);
    },
  };
}
