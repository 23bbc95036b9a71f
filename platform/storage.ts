/**
 * The app's small persistent store of texts under names, over
 * @react-native-async-storage/async-storage: a SQLite table on Android, files in the app's
 * sandbox on iOS, the browser's localStorage in the web build. It is not encrypted: only what
 * may lie open on the phone goes in (the outbox of dashboard confirmations: addresses, card ids
 * and MACs, never a key).
 *
 * Under jest the library stands in with its own in-memory mock (jest.setup.js); the screens'
 * tests give each render an in-memory store of their own (platform/testing/memoryStorage.ts).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from '../provision/outbox';

export type { KeyValueStorage };

export const deviceStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
