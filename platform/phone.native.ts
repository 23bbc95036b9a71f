/**
 * Platform backends of the phone: expo-crypto (the system's secure random generator) as the
 * random source, and the NFC manager behind the tag link; and the wait for the app's next idle
 * turn, in which the composition has the genuine-chip check build its tables, a slice of a few
 * milliseconds per turn.
 */
import * as Crypto from 'expo-crypto';
import { installPhoneNfcBackend } from './nfcManagerBackend';
import { setRandomSource } from './random';

export function installPlatformBackends(): void {
  setRandomSource((length) => Crypto.getRandomBytesAsync(length));
  installPhoneNfcBackend();
}

/** Resolves in the app's next idle turn; null where the engine has no idle callback. */
export const idleTurn: (() => Promise<void>) | null =
  typeof requestIdleCallback === 'function'
    ? () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()))
    : null;
