/*
 * Serves a tiny build from a temporary folder and checks, over real HTTP requests on loopback,
 * which answer each kind of path gets. The folder's name is fixed while the tests are being
 * collected, its files are written before the first test runs, and one server then stays up until
 * the last has finished. Paths that climb out of the folder go straight to the path resolver
 * instead of through a request.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { createStaticServer, fileFor, startSandbox } from './sandboxServer';

function get(
  url: string,
  method = 'GET',
): Promise<{ status: number; type?: string; body: string }> {
  // With agent false each request has a connection of its own, so no pooled socket is left to hold
  // up server.close at the end.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server of the web build', () => {
  // Made here and not in beforeAll, because the tables of it.each below are built during
  // collection and one of them already needs the name of the outside file.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-web-'));
  // A sibling whose name begins with the build folder's own name: a prefix comparison without the
  // path separator would take it for a file inside.
  const outside = path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`);
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><p>app</p>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'entry.js'), 'console.log(1)');
    fs.writeFileSync(outside, 'secret');
    server = createStaticServer(dist);
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(outside, { force: true });
  });

  // The last part of the path decides between page and 404: "open" and "screen" have no dot and
  // get index.html, "missing.js" has one and does not. An undefined type is left unchecked.
  it.each([
    ['the page', '/', 200, 'text/html; charset=utf-8', 'app'],
    ['a file', '/_expo/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['a route of the app', '/open?u=http%3A%2F%2Fx', 200, 'text/html; charset=utf-8', 'app'],
    ['a deeper route', '/no/such/screen', 200, 'text/html; charset=utf-8', 'app'],
    ['a missing asset', '/_expo/missing.js', 404, undefined, 'Not found'],
    ['the icon the build lacks', '/favicon.ico', 204, undefined, ''],
  ])('%s', async (_name, target, status, type, body) => {
    const answer = await get(base + target);
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toBe(type);
    expect(answer.body).toContain(body);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    await expect(get(`${base}/`, 'HEAD')).resolves.toMatchObject({ status: 200, body: '' });
    await expect(get(`${base}/`, 'POST')).resolves.toMatchObject({ status: 405 });
  });

  // These call fileFor directly, since the URL parsing in http.request would resolve the dot
  // segments before sending. "/%2e%2e/x" decodes to "/../x", normalizes to "/x" and so lands
  // inside the folder.
  it.each([
    ['dot segments', `/../${path.basename(outside)}`],
    ['encoded dot segments', `/%2e%2e/${path.basename(outside)}`],
    ['an encoded slash', `/..%2f${path.basename(outside)}`],
  ])('never leaves the build folder: %s', (_name, target) => {
    const file = fileFor(dist, target);
    expect(file === null || file.startsWith(dist + path.sep)).toBe(true);
    expect(file).not.toBe(outside);
  });

  // The last escape has a single hex digit, so decodeURIComponent throws; fileFor turns that into
  // null and the server into 400.
  it('refuses a path that does not decode', async () => {
    expect(fileFor(dist, '/%E0%A4%A')).toBeNull();
    await expect(get(`${base}/%E0%A4%A`)).resolves.toMatchObject({ status: 400 });
  });

  // The check for index.html comes before either server listens, so there is nothing to close
  // here.
  it('will not start without an exported build', async () => {
    await expect(startSandbox({ distDir: path.join(dist, 'nowhere') })).rejects.toThrow(
      /No web build in/,
    );
  });
});
