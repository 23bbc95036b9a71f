/**
 * The native stand-in under react-native-nfc-manager's own JavaScript: what the library does on
 * each system, as the app meets it. These tests call the library directly, as the app's backend
 * does, with fake timers for the library's own delays.
 */
import * as fs from 'fs';
import * as path from 'path';
import { bytesToHex, hexToBytes } from '../core/bytes';
import { loadNfcManager, type LoadedLibrary } from '../testing/testPhones';
import {
  ANDROID_NULL_TECH_MESSAGE,
  ANDROID_TECH_LISTS,
  DISCOVERY_MS,
  IOS_SESSION_LIMIT_MS,
  NFC_MANAGER_VERSION,
  NfcManagerStandIn,
  type NativeOs,
} from './nfcManagerNative';
import { SimNtag424 } from './ntag424';

/**
 * SELECT by name of the NDEF application: the header 00 A4 04 00, the length 07, seven bytes of
 * name and a final 00. The library takes plain number arrays, hence Array.from.
 */
const SELECT_APP = Array.from(hexToBytes('00a4040007d276000085010100'));
const OK = [0x90, 0x00];
/** The options the app's backend asks Android for. */
const READER_MODE = { isReaderModeEnabled: true, readerModeFlags: 0x1 | 0x80 | 0x100 };

let native: NfcManagerStandIn | null = null;
/**
 * Set by load() inside a test, so the tables below wrap their library calls in functions; a direct
 * call would run while lib is still undefined.
 */
let lib: LoadedLibrary['library'];
let backend: LoadedLibrary['backend'];
let restorePlatform = () => {};

/**
 * Call this once fake timers are on. With exchangeMs at 0 an exchange sets no timer, so a test can
 * await it directly; with a longer time the clock has to be advanced before it settles.
 */
function load(os: NativeOs, exchangeMs = 0) {
  native = new NfcManagerStandIn({ os, exchangeMs });
  const loaded = loadNfcManager(native, os);
  lib = loaded.library;
  backend = loaded.backend;
  restorePlatform = loaded.restorePlatform;
  return { nfc: lib.default, native };
}

/** Where a promise stands after the timers have run for `ms`. */
async function stateAfter<T>(
  promise: Promise<T>,
  ms: number,
): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  // Handling both outcomes here also keeps a rejection from being reported as unhandled. Calls on
  // the same promise add up: 999 ms and then 10 ms leave the clock at 1009.
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  // The async form lets promise callbacks run between timers; the plain one would return before
  // the state had been updated.
  await jest.advanceTimersByTimeAsync(ms);
  return state;
}

/** Long enough for the phone to find a tag in its field. */
const found = () => jest.advanceTimersByTimeAsync(DISCOVERY_MS);

/** Tags that come to the phone and do not connect as ISO-DEP. */
const UNCONNECTED: readonly [string, (native: NfcManagerStandIn) => void][] = [
  ['a card brushed past, gone before IsoDep connected', (n) => n.brush(new SimNtag424())],
  ['a tag of NFC-A alone', (n) => n.lay(new SimNtag424(), { isoDep: false })],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  native?.dispose();
  native = null;
  restorePlatform();
  jest.useRealTimers();
});

describe('the stand-in models the installed library', () => {
  it('follows the version package-lock.json pins', () => {
    const root = path.resolve(__dirname, '..');
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    const installed = JSON.parse(
      fs.readFileSync(
        path.join(root, 'node_modules/react-native-nfc-manager/package.json'),
        'utf8',
      ),
    );
    // The lock file and the installed package are both compared with the constant, since
    // node_modules can differ from the lock. After an upgrade this fails until the constant, and
    // the rules written for it, are looked at again.
    expect(lock.packages['node_modules/react-native-nfc-manager'].version).toBe(
      NFC_MANAGER_VERSION,
    );
    expect(installed.version).toBe(NFC_MANAGER_VERSION);
  });
});

describe('Android', () => {
  it('switches reader mode on for a request and hands it the tag laid on the phone', async () => {
    const { nfc, native } = load('android');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    // Advancing by 0 ms passes no time but lets the queued native calls finish, as registration
    // and request run one after another on promises.
    await jest.advanceTimersByTimeAsync(0);
    expect(native.readerMode).toBe(true);
    // Registration has to come before the request, because the native side refuses a technology
    // request while no tag event is registered.
    expect(native.calls).toEqual([
      'hasTagEventRegistration',
      'registerTagEvent',
      'requestTechnology',
    ]);

    native.lay(new SimNtag424());
    await found();
    await expect(request).resolves.toBe('IsoDep');
    await expect(nfc.isoDepHandler.transceive(SELECT_APP)).resolves.toEqual(OK);
    await expect(nfc.getTag()).resolves.toMatchObject({ id: '045F3C9A21E680' });
  });

  it('takes one technology request at a time, waiting or connected', async () => {
    const { nfc, native } = load('android');
    const first = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    await expect(nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE)).rejects.toThrow(
      'You can only issue one request at a time',
    );
    native.lay(new SimNtag424());
    await found();
    await first;
    // Connecting uses up the request's callback but leaves the request in place, so the slot stays
    // taken until a cancel drops it.
    await expect(nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE)).rejects.toThrow(
      'You can only issue one request at a time',
    );
  });

  it('rejects a waiting request with "cancelled" at once, and switches reader mode off 1000 ms later', async () => {
    const { nfc, native } = load('android');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    request.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(0);
    // Not awaited here: the library holds the release back on a timer, and under fake timers the
    // await would hang.
    const cancel = nfc.cancelTechnologyRequest();

    await expect(request).rejects.toBeInstanceOf(lib.NfcError.UserCancel);
    expect(await stateAfter(cancel, 999)).toBe('pending');
    expect(native.readerMode).toBe(true);
    // 999 ms and 10 ms make 1009, just past the library's delay of 1000 ms.
    expect(await stateAfter(cancel, 10)).toBe('resolved');
    expect(native.readerMode).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'transceive without a request',
      () => lib.default.isoDepHandler.transceive(SELECT_APP),
      'no tech request available',
    ],
    [
      'setTimeout without a request',
      () => lib.default.setTimeout(5000),
      'no tech request available',
    ],
    ['getTag without a request', () => lib.default.getTag(), 'no tech request available'],
  ])('fails %s with the library’s text', async (_name, call, message) => {
    load('android');
    await expect(call()).rejects.toThrow(message);
  });

  // The request exists but holds no tag, and three calls fail in three ways: transceive with its
  // general failure, setTimeout on the null technology name, getTag for want of a tag handle.
  it.each<[string, () => Promise<unknown>, string]>([
    ['transceive', () => lib.default.isoDepHandler.transceive(SELECT_APP), 'transceive fail'],
    ['setTimeout', () => lib.default.setTimeout(5000), ANDROID_NULL_TECH_MESSAGE],
    ['getTag', () => lib.default.getTag(), 'no reference available'],
  ])('fails %s while the request waits for a tag', async (_name, call, message) => {
    const { nfc } = load('android');
    nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE).catch(() => undefined);
    // The request must reach the native side first; otherwise the calls would fail with the text
    // for no request at all.
    await jest.advanceTimersByTimeAsync(0);
    await expect(call()).rejects.toThrow(message);
  });

  it.each([
    [...UNCONNECTED[0], ANDROID_TECH_LISTS.isoDep, 'Tag was lost'],
    [...UNCONNECTED[1], ANDROID_TECH_LISTS.nfcAOnly, 'This tag does not support ISO-DEP'],
  ] as const)(
    'answers the request for %s with null, and gives the tag found: the app’s backend tells which',
    async (_name, bring, techTypes, failure) => {
      const { nfc, native } = load('android');
      const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
      await jest.advanceTimersByTimeAsync(0);
      bring(native);
      await found();
      // The answer is null for both tags, so it cannot tell them apart. The tag handle is kept
      // before the connect is judged, which is why getTag still answers and its technologies show
      // the difference.
      await expect(request).resolves.toBeNull();
      await expect(nfc.getTag({ readNdef: false })).resolves.toEqual({
        id: '045F3C9A21E680',
        techTypes,
      });
      await expect(nfc.isoDepHandler.transceive(SELECT_APP)).rejects.toThrow('transceive fail');
      // The request answered with null still holds the one slot, so it is released before the
      // backend makes its own. The option replaces the 1000 ms delay, and 10 ms are then enough.
      const released = nfc.cancelTechnologyRequest({ delayMsAndroid: 0 });
      await jest.advanceTimersByTimeAsync(10);
      await released;

      const failed = backend.requestIsoDep();
      failed.catch(() => undefined);
      await jest.advanceTimersByTimeAsync(0);
      // The tag is brought again because a brushed card has already left the field.
      bring(native);
      await found();
      await expect(failed).rejects.toThrow(failure);
    },
  );

  it('leaves a request made during a release waiting with reader mode off', async () => {
    const { nfc, native } = load('android');
    nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(0);
    // The old request is dropped at once, but the registration stays until the delay ends. At 1000
    // ms it is removed and reader mode goes off, with the new request still waiting.
    void nfc.cancelTechnologyRequest();
    // the next request finds the old registration and does not register again
    const next = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    await jest.advanceTimersByTimeAsync(1000);
    expect(native.readerMode).toBe(false);
    native.lay(new SimNtag424());
    expect(await stateAfter(next, 10_000)).toBe('pending');
  });

  it('discovers a tag lying on the phone when reader mode comes on, not while it stays on', async () => {
    const { nfc, native } = load('android');
    const chip = new SimNtag424();
    native.lay(chip);
    // Reader mode comes on with the tag already in the field, so polling finds it 20 ms later. No
    // request is there to take it, and that discovery is spent.
    await nfc.registerTagEvent(READER_MODE);
    await found(); // reader mode on: the tag is seen, with no request yet
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    expect(await stateAfter(request, 5000)).toBe('pending');

    // Lifting and laying the tag makes a new stay in the field, which is discovered anew and
    // connects the waiting request.
    native.takeAway();
    native.lay(chip);
    await found();
    await expect(request).resolves.toBe('IsoDep');
  });

  it('loses a tag that leaves mid-exchange, even once it is laid again', async () => {
    const { nfc, native } = load('android', 20);
    const chip = new SimNtag424();
    native.lay(chip);
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    await found();
    await expect(request).resolves.toBe('IsoDep');
    const exchange = nfc.isoDepHandler.transceive(SELECT_APP);
    exchange.catch(() => undefined);
    // The exchange is to take 20 ms. The field is checked again after that time, and by then the
    // tag's handle is no longer in it.
    native.takeAway();
    await jest.advanceTimersByTimeAsync(20);
    await expect(exchange).rejects.toThrow('transceive fail');

    // It is the same chip but a new handle. Handles are compared by identity, so the request's
    // connection stays dead, and being connected once it is not given the new handle.
    native.lay(chip);
    const again = nfc.isoDepHandler.transceive(SELECT_APP);
    again.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(20);
    await expect(again).rejects.toThrow('transceive fail');
  });

  it('ends the tag connection when the app goes to the background, and finds the tag again on return', async () => {
    const { nfc, native } = load('android');
    native.lay(new SimNtag424());
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    await found();
    await request;
    // The tag stays where it is, but switching the field off replaces its handle, so the old
    // connection no longer matches.
    native.pause();
    expect(native.readerMode).toBe(false);
    await expect(nfc.isoDepHandler.transceive(SELECT_APP)).rejects.toThrow('transceive fail');

    const release = nfc.cancelTechnologyRequest({ delayMsAndroid: 0 });
    await jest.advanceTimersByTimeAsync(10);
    await release;
    // Registration succeeds in the background without switching reader mode on. The request
    // therefore waits, and resume() starts the polling that finds the tag still lying there.
    const again = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    expect(await stateAfter(again, 1000)).toBe('pending');
    native.resume();
    await found();
    await expect(again).resolves.toBe('IsoDep');
  });

  it('makes a release wait for the exchange in flight', async () => {
    const { nfc, native } = load('android', 30);
    native.lay(new SimNtag424());
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, READER_MODE);
    await found();
    await request;
    const exchange = nfc.isoDepHandler.transceive(SELECT_APP);
    // The native methods run one at a time, so the cancel queues behind the 30 ms exchange:
    // pending at 29 ms, done by 39 ms. The exchange itself still ends with its answer.
    const cancel = nfc.cancelTechnologyRequest({ delayMsAndroid: 0 });
    expect(await stateAfter(cancel, 29)).toBe('pending');
    expect(await stateAfter(cancel, 10)).toBe('resolved');
    await expect(exchange).resolves.toEqual(OK);
  });
});

describe('iOS', () => {
  it('opens a reader session with its alert message and hands it the tag laid on the phone', async () => {
    const { nfc, native } = load('ios');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, { alertMessage: 'Hold it here' });
    // No timer has to run first: the session is opened within the call itself.
    expect(native.sessionAlert).toBe('Hold it here');
    native.lay(new SimNtag424());
    await found();
    await expect(request).resolves.toBe('IsoDep');
    // The native side hands over the data, SW1 and SW2 separately; the library gives them back as
    // one array.
    await expect(nfc.isoDepHandler.transceive(SELECT_APP)).resolves.toEqual(OK);
    await expect(nfc.getTag()).resolves.toMatchObject({ id: '045F3C9A21E680' });
  });

  it('reads the NDEF message before giving the tag, unless told not to; the app tells it not to', async () => {
    const chip = new SimNtag424();
    const sent: string[] = [];
    // A wrapper that notes the first four bytes of every command before passing it on. It has no
    // putBack, so laying it does not restart the chip, which is new anyway.
    const watched = {
      uid: chip.uid,
      transceive: (apdu: Uint8Array) => {
        sent.push(bytesToHex(apdu).slice(0, 8));
        return chip.transceive(apdu);
      },
    };
    const { nfc, native } = load('ios');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, {});
    native.lay(watched);
    await found();
    await request;
    // Core NFC's read of a Type 4 tag: the application, the capability container, the NDEF file
    await nfc.getTag();
    // SELECT application, SELECT capability container, READ it, SELECT the NDEF file, READ its
    // length. A sixth command, 00b00002, would follow if that length were not zero.
    expect(sent).toEqual(['00a40400', '00a4000c', '00b00000', '00a4000c', '00b00000']);
    // Emptied in place, because the wrapper keeps writing to this same array.
    sent.length = 0;
    await nfc.getTag({ readNdef: false });
    expect(sent).toEqual([]);

    await expect(backend.tagId()).resolves.toBe('045F3C9A21E680');
    expect(sent).toEqual([]);
  });

  it.each(UNCONNECTED)(
    'waits on past %s, and connects the card laid next',
    async (_name, bring) => {
      const { nfc, native } = load('ios');
      const request = nfc.requestTechnology(lib.NfcTech.IsoDep, {});
      bring(native);
      // Neither tag ends the polling: one of NFC-A alone matches no wanted technology, and a
      // brushed one is dropped before the session takes it as connected.
      expect(await stateAfter(request, 1000)).toBe('pending');
      native.lay(new SimNtag424());
      await found();
      await expect(request).resolves.toBe('IsoDep');
    },
  );

  it('refuses a second session while one is open, or still closing', async () => {
    const { nfc } = load('ios');
    nfc.requestTechnology(lib.NfcTech.IsoDep, {}).catch(() => undefined);
    await expect(nfc.requestTechnology(lib.NfcTech.IsoDep, {})).rejects.toThrow(
      'Duplicated registration',
    );
    // The session is marked as closing but is removed by a 0 ms timer. No timer runs before the
    // next request, so that one still meets the old session.
    void nfc.cancelTechnologyRequest();
    await expect(nfc.requestTechnology(lib.NfcTech.IsoDep, {})).rejects.toThrow(
      'Duplicated registration',
    );
  });

  it('invalidates the session on cancel: the request fails as cancelled, then the cancel returns', async () => {
    const { nfc, native } = load('ios');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, {});
    request.catch(() => undefined);
    const order: string[] = [];
    request.catch(() => order.push('request'));
    const cancel = nfc.cancelTechnologyRequest().then(() => order.push('cancel'));
    // a second cancel while the first is under way is refused, and the library ignores that
    await expect(nfc.cancelTechnologyRequest()).resolves.toBeUndefined();
    // Runs the 0 ms timer that ends the session; without it neither the request nor the cancel
    // would settle. The request's callback is called first there, which gives the order checked
    // below.
    await jest.advanceTimersByTimeAsync(0);
    await cancel;
    await expect(request).rejects.toBeInstanceOf(lib.NfcError.UserCancel);
    expect(order).toEqual(['request', 'cancel']);
    expect(native.sessionAlert).toBeNull();
  });

  it('ends a session at its time limit with the time-out error', async () => {
    const { nfc } = load('ios');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, {});
    request.catch(() => undefined);
    // Pending at 59,999 ms. The further 10 ms pass the limit of 60,000 and also cover the short
    // timer through which the end is reported.
    expect(await stateAfter(request, IOS_SESSION_LIMIT_MS - 1)).toBe('pending');
    expect(await stateAfter(request, 10)).toBe('rejected');
    await expect(request).rejects.toBeInstanceOf(lib.NfcError.Timeout);
    // The session is gone by now, so the command fails for want of a session and not for want of a
    // tag.
    await expect(nfc.isoDepHandler.transceive(SELECT_APP)).rejects.toThrow('Not even registered');
  });

  it('fails a command before a tag is connected, and once the tag is gone', async () => {
    const { nfc, native } = load('ios');
    const request = nfc.requestTechnology(lib.NfcTech.IsoDep, {});
    // The session is open but has no tag yet, which gives a different text from having no session.
    await expect(nfc.isoDepHandler.transceive(SELECT_APP)).rejects.toThrow('Not connected');
    native.lay(new SimNtag424());
    await found();
    await request;
    native.takeAway();
    // The session still holds the lifted tag's handle, so the command gets past the connection
    // check and fails when the field is checked, with the code the library turns into
    // TagConnectionLost.
    await expect(nfc.isoDepHandler.transceive(SELECT_APP)).rejects.toBeInstanceOf(
      lib.NfcError.TagConnectionLost,
    );
  });
});
