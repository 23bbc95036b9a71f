/**
 * Platform backends of the phone: expo-crypto (the system's secure random generator) as the
 * random source, and the NFC manager behind the tag link. Once the app is idle, the tables of
 * the genuine-chip check are built, a slice of a few milliseconds per idle turn.
 */
import * as Crypto from 'expo-crypto';
import { NXP_ONLY, prepareOriginalityCheck } from '../card/originality';
import { installPhoneNfcBackend } from './nfcManagerBackend';
import { setRandomSource } from './random';

const whenIdle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

export function installPlatformBackends(): void {
  setRandomSource((length) => Crypto.getRandomBytesAsync(length));
  installPhoneNfcBackend();
  if (typeof requestIdleCallback === 'function') void prepareOriginalityCheck(NXP_ONLY, whenIdle);
}
