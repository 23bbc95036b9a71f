/**
 * The app's storage over the storage library's own JavaScript, in both of its builds: the web
 * build's (the browser's localStorage beneath it) and the phone's (its native module beneath
 * it, here a stand-in that keeps the texts as the native side would). An app restart is a fresh
 * load of the library and of the app's storage over what lies beneath: the outbox a new run of
 * the app makes finds the confirmations the last one left.
 */
import { NativeModules } from 'react-native';
import { confirmRequest, type ConfirmOutcome, type ConfirmRequest } from '../provision/confirm';
import { createOutbox, OUTBOX_KEY } from '../provision/outbox';
import type { KeyValueStorage } from './storage';

const LIBRARY = '@react-native-async-storage/async-storage';
const WEB_BUILD = `${LIBRARY}/lib/commonjs/AsyncStorage.js`;
const PHONE_BUILD = `${LIBRARY}/lib/commonjs/AsyncStorage.native.js`;

/** The browser's localStorage, as far as the library's web build uses it. */
function browserLocalStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  };
}

type Callback = (errors: unknown, result?: unknown) => void;

/** The library's native module as the phone's side answers it: batches of keys and pairs. */
function nativeStorageModule() {
  const items = new Map<string, string>();
  return {
    items,
    module: {
      multiGet: (keys: string[], done: Callback) =>
        done(
          null,
          keys.map((key) => [key, items.get(key) ?? null]),
        ),
      multiSet: (pairs: [string, string][], done: Callback) => {
        pairs.forEach(([key, value]) => items.set(key, value));
        done(null);
      },
      multiRemove: (keys: string[], done: Callback) => {
        keys.forEach((key) => items.delete(key));
        done(null);
      },
    },
  };
}

/**
 * The app's storage as a fresh start of the app loads it: the library's given build, in a
 * module registry of its own, in place of the in-memory mock jest.setup.js puts there.
 */
function loadStorage(build: string, beneath: () => void): KeyValueStorage {
  let storage: KeyValueStorage | null = null;
  jest.isolateModules(() => {
    beneath();
    jest.doMock(LIBRARY, () => jest.requireActual(build));
    storage = (require('./storage') as typeof import('./storage')).deviceStorage;
  });
  jest.doMock(LIBRARY, () => jest.requireActual(`${LIBRARY}/jest/async-storage-mock`));
  if (!storage) throw new Error('The storage did not load');
  return storage;
}

const K4 = Uint8Array.from({ length: 16 }, (_, i) => i);
const request = (cardId: string): ConfirmRequest =>
  confirmRequest('https://dash.test', cardId, 'written', { k4: K4 })!;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

const builds = [
  {
    name: 'the web build, over localStorage',
    make() {
      const local = browserLocalStorage();
      return {
        beneath: local.items,
        load: () =>
          loadStorage(WEB_BUILD, () => {
            Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
          }),
      };
    },
  },
  {
    name: 'the phone build, over its native module',
    make() {
      const native = nativeStorageModule();
      return {
        beneath: native.items,
        load: () =>
          loadStorage(PHONE_BUILD, () => {
            // the registry's own React Native, where the library looks for its module
            const RN = require('react-native') as typeof import('react-native');
            (RN.NativeModules as Record<string, unknown>).RNCAsyncStorage = native.module;
          }),
      };
    },
  },
];

afterAll(() => {
  delete (NativeModules as Record<string, unknown>).RNCAsyncStorage;
});

describe.each(builds)('the app’s storage in $name', (build) => {
  it('reads back what it wrote, and nothing once it is removed', async () => {
    const { beneath, load } = build.make();
    const storage = load();
    await expect(storage.getItem('k')).resolves.toBeNull();
    await storage.setItem('k', '{"a":1}');
    expect(beneath.get('k')).toBe('{"a":1}');
    await expect(storage.getItem('k')).resolves.toBe('{"a":1}');
    await storage.removeItem('k');
    await expect(storage.getItem('k')).resolves.toBeNull();
  });

  it('keeps the outbox across an app restart', async () => {
    const { beneath, load } = build.make();
    const unanswered = () => new Promise<ConfirmOutcome>(() => {});
    const before = createOutbox({ storage: load(), send: unanswered });
    before.watch(request('left-mid-way'), () => {}); // the app ends before the answer
    before.watch(request('not-taken'), () => {}).leave();
    await settle();
    expect(JSON.parse(beneath.get(OUTBOX_KEY)!).entries).toHaveLength(2);

    const sent: string[] = [];
    const after = createOutbox({
      storage: load(),
      send: async (r) => {
        sent.push(r.cardId);
        return { kind: 'delivered' };
      },
    });
    await after.start();
    await settle();
    expect(sent).toEqual(['left-mid-way', 'not-taken']);
    expect(beneath.has(OUTBOX_KEY)).toBe(false);
  });
});
