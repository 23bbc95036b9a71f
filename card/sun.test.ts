/*
 * Runs the SUN check on one worked example: first the MAC alone, then p and c together, then whole
 * links, refused and accepted.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { sdmMac, verifySunUrl, verifySunParams } from './sun';

const ZERO = new Uint8Array(16);

describe('SUN check (AN12196 Table 4, MAC input offset = MAC offset)', () => {
  const p = 'EF963FF7828658A599F3041510671E88';
  const c = '94EED9EE65337086';

  it('derives the SDM MAC of the worked example', () => {
    // The counter goes in LSB first, so 3D 00 00 is the 0x3d (61) that the next test expects.
    expect(bytesToHex(sdmMac(ZERO, hexToBytes('04DE5F1EACC040'), hexToBytes('3D0000')))).toBe(
      '94eed9ee65337086',
    );
  });

  it('decrypts UID and counter and accepts the MAC in either case', () => {
    const sun = verifySunParams(p, c.toLowerCase(), ZERO, ZERO);
    expect(sun && bytesToHex(sun.uid)).toBe('04de5f1eacc040');
    expect(sun?.counter).toBe(0x3d);
  });

  // A row without a third item uses ZERO as K1. The short p holds 15 bytes, a length aesCbcDecrypt
  // throws on, yet the result must be null.
  it.each([
    ['a MAC off by one digit', `lnurlw://h/card/1?p=${p}&c=94EED9EE65337087`],
    ['another K1', `lnurlw://h/card/1?p=${p}&c=${c}`, hexToBytes('01'.repeat(16))],
    ['no dynamic part', 'lnurlw://h/card/1'],
    ['a short p', `lnurlw://h/card/1?p=${p.slice(2)}&c=${c}`],
  ])('refuses %s', (_name, url, k1 = ZERO) => {
    expect(verifySunUrl(url, k1, ZERO)).toBeNull();
  });

  it('reads a link whose base already had a query', () => {
    expect(verifySunUrl(`lnurlw://h/card/1?x=1&p=${p}&c=${c}`, ZERO, ZERO)?.counter).toBe(0x3d);
  });
});
