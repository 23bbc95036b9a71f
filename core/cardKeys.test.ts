/*
 * Checks that a key set is refused by naming its first all-zero key, and that wiping keys
 * overwrites the caller's own arrays.
 */
import { clean } from './bytes';
import { factoryKeyProblem, keysOf, zeroKeys, type CardKeys } from './cardKeys';

const key = (byte: number) => new Uint8Array(16).fill(byte);
/**
 * Five different non-zero fills, so a test that blanks one key knows which one the message must
 * name.
 */
const keys = (): CardKeys => ({ k0: key(1), k1: key(2), k2: key(3), k3: key(4), k4: key(5) });

describe('factoryKeyProblem', () => {
  it('finds nothing wrong with keys of their own, a zero byte or two among them', () => {
    const some = keys();
    // Fifteen zero bytes and a final 1: the key passes only if the comparison runs to the last
    // byte.
    some.k3 = Uint8Array.from({ length: 16 }, (_, i) => (i === 15 ? 1 : 0));
    expect(factoryKeyProblem(some)).toBeNull();
  });

  it.each<[keyof CardKeys, string]>([
    ['k0', 'Key K0 is the factory key (all zeros): anyone could change this card’s keys.'],
    ['k1', 'Key K1 is the factory key (all zeros): anyone could read and forge this card’s taps.'],
    ['k2', 'Key K2 is the factory key (all zeros): anyone could forge this card’s taps.'],
    ['k3', 'Key K3 is the factory key (all zeros): every blank card holds it, so it is no secret.'],
    [
      'k4',
      'Key K4 is the factory key (all zeros): anyone could forge this card’s confirmations to the dashboard.',
    ],
  ])('names %s, never its digits', (name, message) => {
    expect(factoryKeyProblem({ ...keys(), [name]: new Uint8Array(16) })).toBe(message);
  });

  it('names the first of several', () => {
    const blank = new Uint8Array(16);
    // The search goes in key-number order and stops at index 2, so K4 is not mentioned.
    expect(factoryKeyProblem({ ...keys(), k2: blank, k4: blank })).toMatch(/^Key K2 /);
  });
});

describe('clean and zeroKeys', () => {
  it('zero the arrays they are given, in place, passing over absent ones', () => {
    const a = key(0xaa);
    const b = Uint8Array.of(1, 2, 3);
    clean(a, null, b, undefined);
    expect([...a, ...b].every((byte) => byte === 0)).toBe(true);

    const held = keys();
    // keysOf returns the held arrays themselves, not copies, so references taken before the wipe
    // show whether it happened in place.
    const arrays = keysOf(held);
    zeroKeys(held);
    expect(arrays.every((k) => k.every((byte) => byte === 0))).toBe(true);
    expect(keysOf(held)).toEqual(arrays);
  });
});
