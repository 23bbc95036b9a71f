/**
 * Phones for tests: the tag link over which the screens and the card layer run (handed to them
 * as their `nfc`; nothing is installed), with a field to lay tags on. Two kinds:
 *
 * - `simPhone`: the simulated backend (sim/backend.ts) over a tray that holds one tag or none.
 * - `libraryPhone('android' | 'ios')`: the app's own NFC backend (nfcManagerBackend.native.ts)
 *   over react-native-nfc-manager's real JavaScript, which finds the native stand-in of
 *   sim/nfcManagerNative.ts as its native module. The library is loaded afresh for each phone
 *   in a module registry of its own, so that one test file can hold both systems, and React
 *   Native's Platform.OS is the phone's system while the phone is installed (the library and
 *   the backend look at it at every call).
 *
 * Under jest only: it uses jest's module registry.
 */
import { Platform } from 'react-native';
import type { NfcTagLinkBackend } from '../platform/nfc';
import { simNfcBackend } from '../sim/backend';
import { NfcManagerStandIn, type NativeOs } from '../sim/nfcManagerNative';
import type { SimTag } from '../sim/ntag424';

export interface TestPhone {
  readonly name: string;
  /** The phone's tag link. */
  readonly link: NfcTagLinkBackend;
  /** Lays a tag on the phone; a simulated chip powers up afresh. */
  lay(tag: SimTag): void;
  /** Lifts the tag off the phone. */
  takeAway(): void;
  /** The native stand-in under the library, for the phones that have one. */
  readonly native: NfcManagerStandIn | null;
  /** Stops the phone's timers, and gives React Native back the system it had. */
  dispose(): void;
}

export interface TestPhoneOptions {
  /** Time on the air of every exchange, in milliseconds. */
  exchangeMs?: number;
}

const NATIVE_MODULE_PATH = 'react-native-nfc-manager/dist/src/NativeNfcManager';
const LIBRARY_MOCK_PATH = 'react-native-nfc-manager/src/__mocks__/NativeNfcManager';
/** How often the simulated backend looks for a tag while a request waits. */
const SIM_POLL_MS = 10;

export function simPhone(opts: TestPhoneOptions = {}): TestPhone {
  let held: SimTag | null = null;
  const backend = simNfcBackend(
    { current: () => held },
    { delayMs: opts.exchangeMs, pollMs: SIM_POLL_MS },
  );
  return {
    name: 'simulated backend',
    link: backend,
    native: null,
    lay(tag) {
      (tag as SimTag & { putBack?: () => void }).putBack?.();
      held = tag;
    },
    takeAway() {
      held = null;
    },
    dispose() {},
  };
}

type NfcManagerModule = typeof import('react-native-nfc-manager');

export interface LoadedLibrary {
  /** The library's exports (its NfcManager as `default`, NfcTech, NfcError…). */
  library: NfcManagerModule;
  /** The app's tag-link backend over it. */
  backend: NfcTagLinkBackend;
  /** Gives React Native back the system it had before. */
  restorePlatform(): void;
}

/** The library and the app's backend over it, loaded in a registry of their own. */
export function loadNfcManager(native: NfcManagerStandIn, os: NativeOs): LoadedLibrary {
  let loaded: Omit<LoadedLibrary, 'restorePlatform'> | null = null;
  const hostOs = Platform.OS;
  Platform.OS = os;
  // jest.setup.js puts the library's own mock in place of its native bridge; here the real one
  // runs, and finds the stand-in where React Native keeps native modules.
  jest.doMock(NATIVE_MODULE_PATH, () => jest.requireActual(NATIVE_MODULE_PATH));
  try {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- loaded here, in the registry of its own */
      const RN = require('react-native') as typeof import('react-native');
      RN.Platform.OS = os;
      (RN.NativeModules as Record<string, unknown>).NfcManager = native.module;
      native.setEmitter((name, payload) => RN.DeviceEventEmitter.emit(name, payload));
      const backend = (
        require('../platform/nfcManagerBackend.native') as typeof import('../platform/nfcManagerBackend.native')
      ).nfcManagerBackend;
      loaded = { library: require('react-native-nfc-manager') as NfcManagerModule, backend };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  } finally {
    jest.doMock(NATIVE_MODULE_PATH, () => jest.requireActual(LIBRARY_MOCK_PATH));
  }
  if (!loaded) throw new Error('The NFC manager did not load');
  return {
    ...(loaded as Omit<LoadedLibrary, 'restorePlatform'>),
    restorePlatform: () => {
      Platform.OS = hostOs;
    },
  };
}

export function libraryPhone(os: NativeOs, opts: TestPhoneOptions = {}): TestPhone {
  const native = new NfcManagerStandIn({ os, exchangeMs: opts.exchangeMs });
  const { backend, restorePlatform } = loadNfcManager(native, os);
  return {
    name: `NFC manager on ${os === 'android' ? 'Android' : 'iOS'}`,
    link: backend,
    native,
    lay: (tag) => native.lay(tag),
    takeAway: () => native.takeAway(),
    dispose() {
      native.dispose();
      restorePlatform();
    },
  };
}

/** Every kind of phone, for `describe.each`. */
export const TEST_PHONES: readonly (readonly [string, (opts?: TestPhoneOptions) => TestPhone])[] = [
  ['simulated backend', simPhone],
  ['NFC manager on Android', (opts) => libraryPhone('android', opts)],
  ['NFC manager on iOS', (opts) => libraryPhone('ios', opts)],
];
