/*
 * Runs `verifySun` on the AN12196 example link, then on variants that must still decode and on
 * altered links or keys that must give null.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { verifySun } from './sun';

const ZERO = new Uint8Array(16);
const OTHER = new Uint8Array(16).fill(0x11);
// AN12196 Tables 2 and 4: PICC data under key 0, MAC under key 0 over an empty input.
const P = 'EF963FF7828658A599F3041510671E88';
const C = '94EED9EE65337086';
const LINK = `https://ntag.nxp.com/424?p=${P}&c=${C}`;

describe('verifySun', () => {
  it('decrypts the UID and counter of AN12196 Tables 2 and 4 and checks their MAC', () => {
    const result = verifySun(LINK, ZERO, ZERO);
    expect(result && bytesToHex(result.uid)).toBe('04de5f1eacc040');
    // Decrypted counter bytes are 3D 00 00, least significant first, hence 61; reading them the
    // other way round would give 0x3d0000.
    expect(result?.counter).toBe(0x3d);
  });

  // An earlier `p=7` is overridden by the last `p=`, and `#tap` must be cut off or the MAC would
  // fail its 16-digit pattern.
  it.each([
    ['lower-case digits', `lnurlw://x.example/ln?p=${P.toLowerCase()}&c=${C.toLowerCase()}`],
    ['a base with its own p= before the card’s', `https://x.example/?p=7&q=1&p=${P}&c=${C}`],
    ['a fragment after the MAC', `${LINK}#tap`],
  ])('accepts %s', (_name, link) => {
    expect(verifySun(link, ZERO, ZERO)?.counter).toBe(0x3d);
  });

  // Malformed values stop at the hex patterns before any decryption; another K2 still decrypts p
  // and fails only at the MAC comparison.
  it.each([
    ['a MAC with one digit changed', LINK.replace(/6$/, '7'), ZERO, ZERO],
    ['another K1', LINK, OTHER, ZERO],
    ['another K2', LINK, ZERO, OTHER],
    ['31 digits of PICC data', LINK.replace(`p=${P}`, `p=${P.slice(1)}`), ZERO, ZERO],
    ['a MAC that is not hex', LINK.replace(`c=${C}`, `c=${C.slice(0, 15)}G`), ZERO, ZERO],
    ['no c=', `https://ntag.nxp.com/424?p=${P}`, ZERO, ZERO],
    ['no query', 'https://ntag.nxp.com/424', ZERO, ZERO],
    ['p and c exchanged', `https://ntag.nxp.com/424?c=${P}&p=${C}`, ZERO, ZERO],
  ])('rejects %s', (_name, link, k1, k2) => {
    expect(verifySun(link, k1, k2)).toBeNull();
  });

  it('needs 16-byte keys and leaves them as they were', () => {
    // A copy, since passing ZERO itself would compare the array with itself.
    const k1 = Uint8Array.from(ZERO);
    verifySun(LINK, k1, ZERO);
    expect(k1).toEqual(ZERO);
    // A wrong key length throws, naming the parameter, whereas a bad link returns null.
    expect(() => verifySun(LINK, hexToBytes('00'), ZERO)).toThrow('k1');
  });
});
