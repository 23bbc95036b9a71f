/**
 * Platform backends of the phone: expo-crypto (the system's secure random generator) as the
 * random source, and the NFC manager behind the tag link.
 */
import * as Crypto from 'expo-crypto';
import { installPhoneNfcBackend } from './nfcManagerBackend';
import { setRandomSource } from './random';

export function installPlatformBackends(): void {
  setRandomSource((length) => Crypto.getRandomBytesAsync(length));
  installPhoneNfcBackend();
}
