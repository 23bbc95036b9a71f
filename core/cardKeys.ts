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

/** Overwrites the five keys with zeros, once they are no longer needed. */
export function zeroKeys(keys: CardKeys): void {
  for (const name of KEY_NAMES) keys[name].fill(0);
}
