import { clean } from './bytes';
import { ProblemError } from './errors';

/**
 * A card's five AES-128 application keys. Key n goes to the card's key number n: K0 is the
 * application master key, K1 keys the encrypted PICC data, K2 the SDM MAC, and K4 also keys the
 * dashboard confirmation.
 */
export interface CardKeys {
  k0: Uint8Array;
  k1: Uint8Array;
  k2: Uint8Array;
  k3: Uint8Array;
  k4: Uint8Array;
}

/** The members of a `CardKeys`, in key-number order. */
export const KEY_NAMES = ['k0', 'k1', 'k2', 'k3', 'k4'] as const;

export type KeyName = (typeof KEY_NAMES)[number];

/** The key a blank chip holds under every key number: sixteen 0x00 bytes. */
export const FACTORY_KEY: Uint8Array = new Uint8Array(16);

/** The five keys in key-number order. */
export function keysOf(keys: CardKeys): Uint8Array[] {
  return KEY_NAMES.map((name) => keys[name]);
}

/** Overwrites the five keys with zeros, once they are no longer needed. */
export function zeroKeys(keys: CardKeys): void {
  clean(...keysOf(keys));
}

/** What a card with key n at the factory key would leave open to anyone who has a blank card. */
const OPEN_TO_ANYONE = [
  'anyone could change this card’s keys',
  'anyone could read and forge this card’s taps',
  'anyone could forge this card’s taps',
  'every blank card holds it, so it is no secret',
  'anyone could forge this card’s confirmations to the dashboard',
] as const;

function isFactoryKey(key: Uint8Array): boolean {
  return key.length === FACTORY_KEY.length && key.every((byte) => byte === 0);
}

/**
 * Why these keys must not go on a card: the first of them that is the factory key, named by its
 * number ("Key K2 is the factory key (all zeros): …"), never by its digits; null when none is.
 */
export function factoryKeyProblem(keys: CardKeys): string | null {
  return factoryKeyError(keys)?.message ?? null;
}

/** `factoryKeyProblem` as an error with its code; `n` tells the screens which key it is. */
export function factoryKeyError(keys: CardKeys): ProblemError | null {
  const n = KEY_NAMES.findIndex((name) => isFactoryKey(keys[name]));
  if (n === -1) return null;
  const message = `Key K${n} is the factory key (all zeros): ${OPEN_TO_ANYONE[n]}.`;
  return new ProblemError('factory-key', message, { n });
}
