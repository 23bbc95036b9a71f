/*
 * Checks, as a table, which addresses `loopbackUrl` turns into plain http and which it hands back
 * unchanged.
 */
import { loopbackUrl } from './loopbackHttp';

describe('loopbackUrl', () => {
  it.each([
    [
      'https on 127.0.0.1 with a port',
      'https://127.0.0.1:8080/api/x?y',
      'http://127.0.0.1:8080/api/x?y',
    ],
    ['https on localhost without a port', 'https://localhost/api', 'http://localhost:443/api'],
    ['https on LOCALHOST, nothing after it', 'HTTPS://LOCALHOST:9', 'http://LOCALHOST:9'],
    ['another host', 'https://dash.example:8080/x', 'https://dash.example:8080/x'],
    [
      'a host that only begins like loopback',
      'https://127.0.0.1.example.com/x',
      'https://127.0.0.1.example.com/x',
    ],
    ['another loopback address', 'https://127.0.0.2:1/x', 'https://127.0.0.2:1/x'],
    ['plain http', 'http://127.0.0.1:1/x', 'http://127.0.0.1:1/x'],
  ])('%s', (_name, url, expected) => {
    expect(loopbackUrl(url)).toBe(expected);
  });
});
