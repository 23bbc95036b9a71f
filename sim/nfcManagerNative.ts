/**
 * A stand-in for react-native-nfc-manager's native module (what the library finds as
 * `NativeModules.NfcManager`), so that the library's own JavaScript runs unchanged on top of it
 * in tests and reaches the simulated tags of this folder. It is written from the library's own
 * sources as installed, version NFC_MANAGER_VERSION (the one package-lock.json pins); every rule
 * names the file and line it comes from, paths under node_modules/react-native-nfc-manager/:
 *
 * - Android: android/src/main/java/community/revteltech/nfc/NfcManager.java (NM), NfcErrorCodes.java,
 *   NfcTechIoRouter.java (IO) and TagTechnologyRequest.java (TTR).
 * - iOS: ios/RNNfcManager.swift (RN), ios/RNNfcSessionDelegateProxy.swift (DP) and
 *   ios/RNNfcManager+IsoDep.swift (ISO); the Core NFC error codes as the library decodes them in
 *   src/NfcError.ts.
 *
 * The field: `lay(tag)` puts a tag on the antenna (a chip powers up afresh, as on a phone) and
 * `takeAway()` lifts it; a simulated chip may also leave by itself (`SimNtag424.tearAt`). Each
 * stay of a tag in the field is one tag handle: a connection made to it dies when the tag leaves
 * and does not come back when the tag is laid again. A tag laid `{ isoDep: false }` offers NFC-A
 * alone, as a Type 2 tag (an NTAG 21x) does. `brush(tag)` passes a tag by the antenna: the
 * phone finds it, and it has left before the connection to it is made. What the library makes
 * of these two: on Android, the request's connect fails either way (TTR:336-400: IsoDep.get
 * gives no technology, or IsoDep.connect throws for a tag that has gone) and the request is
 * answered with null (NM:803-808), while the request keeps the tag's handle, whose details
 * getTag still gives (NM:119-142) with the technologies found at discovery; on iOS a tag that is
 * not ISO 7816 is passed over (DP:37-47), and a failed connect restarts polling (DP:50-57), so
 * the wait goes on.
 *
 * What the platform does around the library, and the stand-in assumes: on Android, switching
 * reader mode on starts polling afresh, so a tag that already lies on the antenna is discovered
 * then; a tag that stays in the field is not discovered again while reader mode stays on; a tag
 * is found DISCOVERY_MS after it enters a polling field, or after polling starts; pausing
 * the app switches reader mode off and ends the tag connection. On iOS a reader session lasts at
 * most IOS_SESSION_LIMIT_MS (Core NFC's 60 s) and ends with its time-out error; an invalidation
 * reaches the session's delegate a moment later, not within the call; a command in flight when
 * the session ends fails with "session invalidated". Not modelled: NDEF dispatch through intents,
 * getTag's NDEF read on iOS (readNdef), NFC-F/V, and exchanges with a tag that offers no ISO-DEP.
 */
import type { SimTag } from './ntag424';

/** The library version whose native sources this stand-in follows. */
export const NFC_MANAGER_VERSION = '4.3.0';

/** Core NFC ends a reader session after 60 seconds. */
export const IOS_SESSION_LIMIT_MS = 60_000;

/** How long the phone takes to find a tag in its field once it polls: one polling cycle. */
export const DISCOVERY_MS = 20;

export type NativeOs = 'android' | 'ios';

/** A native method's callback as the library hands it over (src/NativeNfcManager.ts:77-92). */
type NativeCallback = (err?: unknown, result?: unknown, ...more: unknown[]) => void;

// NfcErrorCodes.java:4-12
export const ANDROID_ERRORS = {
  // the library's own word, as its native side writes it (the app's CANCELLED_MESSAGE is the same)
  cancel: 'cancelled',
  notRegistered: 'you should requestTagEvent first',
  multiRequest: 'You can only issue one request at a time',
  noTechRequest: 'no tech request available',
  noReference: 'no reference available',
  transceiveFail: 'transceive fail',
  apiNotSupported: 'unsupported tag api',
  noNfcSupport: 'no nfc support',
} as const;

/**
 * What Java's switch over the request's technology name throws while the request has not
 * connected (IO:54-56 and :91-94, `techRequest.getTechType()` being null), as ART words it.
 */
export const ANDROID_NULL_TECH_MESSAGE =
  "java.lang.NullPointerException: Attempt to invoke virtual method 'int java.lang.String.hashCode()' on a null object reference";

// The Core NFC codes the library decodes (src/NfcError.ts:28-43), sent as "NFCError:<code>"
// (ios/RNNfcSwiftUtil.swift:15-22: domain, a colon, the code).
export const IOS_ERRORS = {
  tagConnectionLost: 'NFCError:100',
  sessionInvalidated: 'NFCError:103',
  userCancel: 'NFCError:200',
  sessionTimeout: 'NFCError:201',
  // RN:319, RN:28 and RN:110, RN:115, RN:143
  duplicated: 'Duplicated registration',
  notRegistered: 'Not even registered',
  notConnected: 'Not connected',
  noSession: 'No session available',
  notSupported: 'Not support in this device',
} as const;

const FLAG_READER_NFC_A = 0x1;
const INVALID_APDU = 'invalid apdu data';
const ISO_DEP = 'IsoDep';
/**
 * The technologies Android finds on a tag in reader mode with the NDEF check skipped (so no
 * Ndef), as Tag.getTechList names them: an ISO-DEP tag over NFC-A, and a Type 2 tag.
 */
export const ANDROID_TECH_LISTS = {
  isoDep: ['android.nfc.tech.IsoDep', 'android.nfc.tech.NfcA'],
  nfcAOnly: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'],
} as const;
/** Android's default IsoDep transceive time limit (AOSP's NfcService). */
const ISO_DEP_DEFAULT_TIMEOUT_MS = 618;

export interface NfcManagerStandInOptions {
  os: NativeOs;
  /** Delivers a native event to the JavaScript side (RCTDeviceEventEmitter.emit under jest). */
  emit?: (name: string, payload: unknown) => void;
  /** Time on the air of every exchange, in milliseconds. */
  exchangeMs?: number;
  /** Android: whether the phone's NFC is switched on (NM:493-502). */
  nfcEnabled?: boolean;
  /** iOS: the reader session's time limit. */
  sessionLimitMs?: number;
}

/** One stay of a tag in the field: the platform's tag handle. */
interface Presence {
  tag: SimTag;
  /** The tag offers ISO-DEP (ISO/IEC 14443-4); false for a tag of NFC-A alone. */
  isoDep: boolean;
  /** The tag only passes by: found, and gone before a connection to it is made. */
  passing: boolean;
}

export interface LayOptions {
  /** False for a tag that offers NFC-A alone, without ISO-DEP. ISO-DEP when not given. */
  isoDep?: boolean;
}

/** TagTechnologyRequest.java: the wanted technologies, the pending callback, the connection. */
interface TechRequest {
  techTypes: string[];
  callback: NativeCallback | null;
  /** mTag: the tag handle a connect was tried with, kept when the connect fails (TTR:336). */
  tag: Presence | null;
  /** mTech: the tag handle connected to, null until connected (TTR:336-338). */
  connected: Presence | null;
  timeoutMs: number;
}

interface IosSession {
  alertMessage: string;
  polling: boolean;
  connectedTag: Presence | null;
  invalidating: boolean;
  limit: ReturnType<typeof setTimeout> | null;
  inFlight: Set<(error: string) => void>;
}

function hexUpper(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0').toUpperCase();
  return s;
}

/**
 * A tag's details on Android (Util.java:194-208): the id in upper-case hex (:318-329) and the
 * technologies found at discovery. With the NDEF check skipped no Ndef technology is found, so
 * no NDEF is read.
 */
function tagDetails(handle: Presence): { id: string; techTypes: string[] } {
  const techTypes = handle.isoDep ? ANDROID_TECH_LISTS.isoDep : ANDROID_TECH_LISTS.nfcAOnly;
  return { id: hexUpper(handle.tag.uid), techTypes: [...techTypes] };
}

/**
 * The NDEF read of an NFC Forum Type 4 Tag (NFC Forum T4T v1.0, §5.4), as Core NFC makes it for
 * `readNDEF`: SELECT the NDEF application, the capability container (E103) and READ it, SELECT
 * the NDEF file it names and READ its length, then the message. Stops at the first status that is
 * not 90 00, as a reader does.
 */
async function readNdefAsCoreNfcDoes(tag: SimTag): Promise<void> {
  const ok = (r: Uint8Array) =>
    r.length >= 2 && r[r.length - 2] === 0x90 && r[r.length - 1] === 0x00;
  const send = async (...bytes: number[]) => {
    const answer = await tag.transceive(Uint8Array.from(bytes));
    if (!ok(answer)) throw new Error('not an NDEF tag');
    return answer.subarray(0, answer.length - 2);
  };
  await send(0x00, 0xa4, 0x04, 0x00, 0x07, 0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01, 0x00);
  await send(0x00, 0xa4, 0x00, 0x0c, 0x02, 0xe1, 0x03);
  const cc = await send(0x00, 0xb0, 0x00, 0x00, 0x0f);
  // the NDEF File Control TLV (T = 04) from byte 7: its file id at bytes 9–10
  await send(0x00, 0xa4, 0x00, 0x0c, 0x02, cc[9], cc[10]);
  const nlen = await send(0x00, 0xb0, 0x00, 0x00, 0x02);
  const length = (nlen[0] << 8) | nlen[1];
  if (length > 0) await send(0x00, 0xb0, 0x00, 0x02, Math.min(length, 0xff));
}

export class NfcManagerStandIn {
  readonly os: NativeOs;
  /** The native methods called, in order. */
  readonly calls: string[] = [];
  /** The object the library takes for `NativeModules.NfcManager`. */
  readonly module: Record<string, unknown>;

  private emit: (name: string, payload: unknown) => void;
  private readonly exchangeMs: number;
  private readonly nfcEnabled: boolean;
  private readonly sessionLimitMs: number;
  private field: Presence | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  // Android (NM:34-44): the registration, reader mode and the one technology request.
  private isForegroundEnabled = false;
  private isReaderModeEnabled = false;
  private readerModeFlags = 0;
  private readerModeDelay = 0;
  private isResumed = true;
  private readerModeOn = false;
  private techRequest: TechRequest | null = null;
  /** `synchronized (this)`: the module's methods run one after another (NM:73 and others). */
  private monitor: Promise<void> = Promise.resolve();

  // iOS (RN:6-11): the tag reader session, its request and its invalidation.
  private tagSession: IosSession | null = null;
  private techRequestTypes: string[] | null = null;
  private techRequestCallback: NativeCallback | null = null;
  private invalidationCallback: NativeCallback | null = null;

  constructor(opts: NfcManagerStandInOptions) {
    this.os = opts.os;
    this.emit = opts.emit ?? (() => {});
    this.exchangeMs = opts.exchangeMs ?? 0;
    this.nfcEnabled = opts.nfcEnabled ?? true;
    this.sessionLimitMs = opts.sessionLimitMs ?? IOS_SESSION_LIMIT_MS;
    this.module = this.os === 'android' ? this.androidModule() : this.iosModule();
  }

  // ------------------------------------------------------------------------------------------
  // The field

  /** Where native events go (the library's emitter listens there). */
  setEmitter(emit: (name: string, payload: unknown) => void): void {
    this.emit = emit;
  }

  /** Lays a tag on the antenna; a simulated chip powers up with nothing selected. */
  lay(tag: SimTag, { isoDep = true }: LayOptions = {}): void {
    this.enter({ tag, isoDep, passing: false });
  }

  /**
   * Passes a tag by the antenna: the phone finds it and tries to connect, and by then the tag
   * has left the field.
   */
  brush(tag: SimTag): void {
    this.enter({ tag, isoDep: true, passing: true });
  }

  private enter(presence: Presence): void {
    (presence.tag as SimTag & { putBack?: () => void }).putBack?.();
    this.field = presence;
    this.discover();
  }

  /** Lifts the tag off the antenna. */
  takeAway(): void {
    this.field = null;
  }

  /** Android: the app goes to the background (NM:658-663). */
  pause(): void {
    this.isResumed = false;
    this.setForegroundDispatch(false);
  }

  /** Android: the app is in the foreground again (NM:649-656). */
  resume(): void {
    this.isResumed = true;
    if (this.isForegroundEnabled) this.setForegroundDispatch(true);
  }

  /** Android: whether reader mode is on now. */
  get readerMode(): boolean {
    return this.readerModeOn;
  }

  /** Android: the reader mode flags and presence-check delay last registered. */
  get readerModeOptions(): { flags: number; delay: number } {
    return { flags: this.readerModeFlags, delay: this.readerModeDelay };
  }

  /** Android: whether a technology request is held (pending or connected). */
  get hasTechRequest(): boolean {
    return this.techRequest !== null;
  }

  /** iOS: the open reader session's alert message, or null while no session is open. */
  get sessionAlert(): string | null {
    return this.tagSession?.alertMessage ?? null;
  }

  /** Stops every timer of the stand-in. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clearLater(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** The tag handle still lies in the field and the tag has not left by itself. */
  private present(handle: Presence | null): boolean {
    return handle !== null && handle === this.field && handle.tag.inField !== false;
  }

  /**
   * The phone stops polling: the tag in the field loses power (a chip starts afresh when the
   * field comes back) and its tag handle, with any connection to it, is gone.
   */
  private fieldOff(): void {
    if (!this.field) return;
    const { tag } = this.field;
    if (tag.inField !== false) (tag as SimTag & { putBack?: () => void }).putBack?.();
    this.field = { ...this.field };
  }

  /** A tag that only passes by is gone once the phone has tried to connect to it. */
  private passedBy(handle: Presence): boolean {
    if (!handle.passing) return false;
    if (this.field === handle) this.field = null;
    return true;
  }

  private airTime(): Promise<void> {
    if (this.exchangeMs <= 0) return Promise.resolve();
    return new Promise((resolve) => this.later(this.exchangeMs, resolve));
  }

  /** The phone finds the tag in its field one polling cycle from now. */
  private discover(): void {
    this.later(DISCOVERY_MS, () =>
      this.os === 'android' ? this.androidDiscover() : this.iosDiscover(),
    );
  }

  // ------------------------------------------------------------------------------------------
  // Android

  private synchronized(task: () => void | Promise<void>): void {
    const run = this.monitor.then(task);
    this.monitor = run.catch(() => {});
  }

  /** NM:760-788: reader mode on or off, only while the app is in the foreground. */
  private setForegroundDispatch(enable: boolean): void {
    if (!this.isReaderModeEnabled) return; // foreground dispatch (intents) is not modelled
    const was = this.readerModeOn;
    this.readerModeOn = enable;
    if (was && !enable) this.fieldOff();
    if (enable && !was) this.discover();
  }

  /** NM:790-813, a tag discovered in reader mode: it connects a pending request. */
  private androidDiscover(): void {
    const handle = this.field;
    if (!this.readerModeOn || !handle || handle.tag.inField === false) return;
    // Reader mode polls only the technologies its flags name (NfcManagerAndroid.ts:14-22).
    if ((this.readerModeFlags & FLAG_READER_NFC_A) === 0) return;
    this.synchronized(() => {
      if (!this.readerModeOn || !this.present(handle)) return;
      this.emit('NfcManagerDiscoverTag', tagDetails(handle));
      const gone = this.passedBy(handle);
      const request = this.techRequest;
      if (request && request.connected === null) {
        // TTR:336-400: the handle is kept whatever comes of the connect; IsoDep.get gives a
        // technology for an ISO-DEP tag only, and its connect fails for a tag that has left.
        request.tag = handle;
        const connects = handle.isoDep && !gone && request.techTypes.includes(ISO_DEP);
        const tech = connects ? ISO_DEP : null;
        if (tech) request.connected = handle;
        const callback = request.callback;
        request.callback = null;
        callback?.(null, tech);
      }
    });
  }

  /** NM:699-707 */
  private detachTechnologyRequest(): TechRequest | null {
    const request = this.techRequest;
    this.techRequest = null;
    return request;
  }

  private androidModule(): Record<string, unknown> {
    return { ...this.androidSessionMethods(), ...this.androidRequestMethods() };
  }

  /** The Android module's NFC service and tag registration. */
  private androidSessionMethods(): Record<string, unknown> {
    const call = (name: string) => this.calls.push(name);
    return {
      // NM:639-647
      addListener: () => {},
      removeListeners: () => {},

      // NM:431-464; the adapter and the activity are always there
      start: (callback: NativeCallback) => {
        call('start');
        this.synchronized(() => callback());
      },

      // NM:466-491
      isSupported: (_tech: string, callback: NativeCallback) => {
        call('isSupported');
        callback(null, true);
      },

      // NM:493-502
      isEnabled: (callback: NativeCallback) => {
        call('isEnabled');
        callback(null, this.nfcEnabled);
      },

      // NM:590-622: reader mode on, when the options ask for it, while the app is in front
      registerTagEvent: (options: Record<string, unknown>, callback: NativeCallback) => {
        call('registerTagEvent');
        this.synchronized(() => {
          this.isReaderModeEnabled = options.isReaderModeEnabled === true;
          this.readerModeFlags = Number(options.readerModeFlags ?? 0);
          this.readerModeDelay = Number(options.readerModeDelay ?? 0);
          this.isForegroundEnabled = true;
          if (this.isResumed) this.setForegroundDispatch(true);
          callback();
        });
      },

      // NM:624-631 and resetTagRegistration NM:709-719: reader mode off
      unregisterTagEvent: (callback: NativeCallback) => {
        call('unregisterTagEvent');
        this.synchronized(() => {
          if (this.isResumed) this.setForegroundDispatch(false);
          this.isForegroundEnabled = false;
          this.isReaderModeEnabled = false;
          this.readerModeFlags = 0;
          this.readerModeDelay = 0;
          callback();
        });
      },

      // NM:633-637 (not synchronized)
      hasTagEventRegistration: (callback: NativeCallback) => {
        call('hasTagEventRegistration');
        callback(null, this.isForegroundEnabled);
      },
    };
  }

  /** The Android module's technology request and the exchanges over it. */
  private androidRequestMethods(): Record<string, unknown> {
    const call = (name: string) => this.calls.push(name);
    return {
      // NM:87-101: not registered, or one request (pending or connected) at a time
      requestTechnology: (techs: string[], _options: unknown, callback: NativeCallback) => {
        call('requestTechnology');
        this.synchronized(() => {
          if (!this.isForegroundEnabled) return callback(ANDROID_ERRORS.notRegistered);
          if (this.techRequest !== null) return callback(ANDROID_ERRORS.multiRequest);
          this.techRequest = {
            techTypes: [...techs],
            callback,
            tag: null,
            connected: null,
            timeoutMs: ISO_DEP_DEFAULT_TIMEOUT_MS,
          };
        });
      },

      // NM:71-85: the request is dropped and closed, a pending one rejected with "cancelled"
      cancelTechnologyRequest: (callback: NativeCallback) => {
        call('cancelTechnologyRequest');
        this.synchronized(() => {
          const request = this.detachTechnologyRequest();
          if (request) {
            request.tag = null;
            request.connected = null;
            const pending = request.callback;
            request.callback = null;
            pending?.(ANDROID_ERRORS.cancel);
          }
          callback();
        });
      },

      // NM:119-142: the details of the tag handle the request holds, connected or not
      getTag: (_readNdef: boolean, callback: NativeCallback) => {
        call('getTag');
        this.synchronized(() => {
          const request = this.techRequest;
          if (!request) return callback(ANDROID_ERRORS.noTechRequest);
          const handle = request.tag;
          if (!handle) return callback(ANDROID_ERRORS.noReference);
          callback(null, tagDetails(handle));
        });
      },

      // NM:331-340 and IO:43-95
      setTimeout: (timeout: number, callback: NativeCallback) => {
        call('setTimeout');
        this.synchronized(() => {
          const request = this.techRequest;
          if (!request) return callback(ANDROID_ERRORS.noTechRequest);
          if (!request.connected) return callback(ANDROID_NULL_TECH_MESSAGE);
          request.timeoutMs = timeout;
          callback();
        });
      },

      // NM:342-347 and IO:97-143
      getTimeout: (callback: NativeCallback) => {
        call('getTimeout');
        this.synchronized(() => {
          const request = this.techRequest;
          if (!request) return callback(ANDROID_ERRORS.noTechRequest);
          if (!request.connected) return callback(ANDROID_NULL_TECH_MESSAGE);
          callback(null, request.timeoutMs);
        });
      },

      // NM:392-401 and IO:145-204: any failure of the exchange is "transceive fail"
      transceive: (bytes: number[], callback: NativeCallback) => {
        call('transceive');
        this.synchronized(async () => {
          const request = this.techRequest;
          if (!request) return callback(ANDROID_ERRORS.noTechRequest);
          const handle = request.connected;
          // a request that has not connected: the switch over its null technology throws (IO:156-160)
          if (!handle) return callback(ANDROID_ERRORS.transceiveFail);
          const apdu = Uint8Array.from(bytes, (b) => b & 0xff);
          await this.airTime();
          if (!this.present(handle) || request.connected !== handle)
            return callback(ANDROID_ERRORS.transceiveFail);
          let response: Uint8Array;
          try {
            response = await handle.tag.transceive(apdu);
          } catch {
            return callback(ANDROID_ERRORS.transceiveFail);
          }
          callback(null, Array.from(response));
        });
      },

      // NM:579-588
      getBackgroundTag: (callback: NativeCallback) => callback(null, null),
      clearBackgroundTag: (callback: NativeCallback) => callback(),
    };
  }

  // ------------------------------------------------------------------------------------------
  // iOS

  /** DP:28-66: a tag detected while the session's request waits is connected to it. */
  private iosDiscover(): void {
    const session = this.tagSession;
    const handle = this.field;
    if (
      !session ||
      !session.polling ||
      session.invalidating ||
      !handle ||
      handle.tag.inField === false
    )
      return;
    const types = this.techRequestCallback ? this.techRequestTypes : null; // RN:50-55
    if (!types) return;
    // DP:37-47: a tag that is not ISO 7816 ("mifare" for a Type 2 tag) matches IsoDep only
    const matched = types.find((type) => (handle.isoDep && type === ISO_DEP) || type === 'Ndef');
    if (!matched) return;
    // DP:50-57: a connect that fails restarts polling, and the request waits on
    if (this.passedBy(handle)) return;
    session.polling = false;
    session.connectedTag = handle;
    const callback = this.techRequestCallback;
    this.techRequestCallback = null; // RN:57-67
    callback?.(null, matched);
  }

  /**
   * The end of a session, as Core NFC reports it to the delegate a moment later (DP:68-83): the
   * pending request gets the error, then the one who asked for the invalidation, then the
   * "session closed" event.
   */
  private iosInvalidate(session: IosSession, error: string): void {
    if (session.invalidating) return;
    session.invalidating = true;
    this.clearLater(session.limit);
    for (const fail of [...session.inFlight]) fail(IOS_ERRORS.sessionInvalidated);
    this.later(0, () => {
      if (this.tagSession !== session) return;
      const callback = this.techRequestCallback;
      const invalidation = this.invalidationCallback;
      this.invalidationCallback = null;
      this.tagSession = null;
      this.techRequestTypes = null;
      this.techRequestCallback = null;
      this.fieldOff();
      callback?.(error);
      invalidation?.();
      this.emit('NfcManagerSessionClosed', { error });
    });
  }

  /** ISO:109-128 and RN:98-120, then ISO:151-187: one APDU over the session's connected tag. */
  private iosSendApdu(bytes: number[], callback: NativeCallback): void {
    const session = this.tagSession;
    if (!session) return callback(IOS_ERRORS.notRegistered, null);
    const handle = session.connectedTag;
    if (!handle) return callback(IOS_ERRORS.notConnected, null);
    // NFCISO7816APDU(data:) needs at least the four header bytes
    if (bytes.length < 4) return callback(INVALID_APDU, null);
    if (session.invalidating) return callback(IOS_ERRORS.sessionInvalidated, null);
    const apdu = Uint8Array.from(bytes, (b) => b & 0xff);
    let settled = false;
    const finish = (err: string | null, response?: Uint8Array) => {
      if (settled) return;
      settled = true;
      session.inFlight.delete(fail);
      if (err !== null || !response || response.length < 2) {
        callback(err ?? IOS_ERRORS.tagConnectionLost, null);
        return;
      }
      const n = response.length;
      callback(null, Array.from(response.subarray(0, n - 2)), response[n - 2], response[n - 1]);
    };
    const fail = (error: string) => finish(error);
    session.inFlight.add(fail);
    void (async () => {
      await this.airTime();
      if (settled) return;
      if (!this.present(handle)) return finish(IOS_ERRORS.tagConnectionLost);
      try {
        finish(null, await handle.tag.transceive(apdu));
      } catch {
        finish(IOS_ERRORS.tagConnectionLost);
      }
    })();
  }

  private iosModule(): Record<string, unknown> {
    const call = (name: string) => this.calls.push(name);
    return {
      addListener: () => {},
      removeListeners: () => {},

      // RN:291-304
      start: (callback: NativeCallback) => {
        call('start');
        callback();
      },

      // RN:271-289
      isSupported: (_tech: string, callback: NativeCallback) => {
        call('isSupported');
        callback(null, true);
      },

      // RN:311-358: one session at a time, its alert message, the request kept with it
      requestTechnology: (
        techs: string[],
        options: Record<string, unknown>,
        callback: NativeCallback,
      ) => {
        call('requestTechnology');
        if (this.tagSession) return callback(IOS_ERRORS.duplicated);
        const session: IosSession = {
          alertMessage: typeof options.alertMessage === 'string' ? options.alertMessage : '',
          polling: true,
          connectedTag: null,
          invalidating: false,
          limit: null,
          inFlight: new Set(),
        };
        this.tagSession = session;
        this.techRequestTypes = [...techs];
        this.techRequestCallback = callback;
        session.limit = this.later(this.sessionLimitMs, () =>
          this.iosInvalidate(session, IOS_ERRORS.sessionTimeout),
        );
        this.discover();
      },

      // RN:513-533 with RN:24-34: invalidate the session; a second call meanwhile is refused
      cancelTechnologyRequest: (callback: NativeCallback) => {
        call('cancelTechnologyRequest');
        const session = this.tagSession;
        if (!session) return callback(IOS_ERRORS.notRegistered);
        if (this.invalidationCallback) return callback(IOS_ERRORS.duplicated);
        this.invalidationCallback = callback;
        this.iosInvalidate(session, IOS_ERRORS.userCancel);
      },

      // RN:438-448 and RN:415-436
      invalidateSession: (callback: NativeCallback) => {
        call('invalidateSession');
        const session = this.tagSession;
        if (!session) return callback('No active session');
        if (this.invalidationCallback) return callback(IOS_ERRORS.duplicated);
        this.invalidationCallback = callback;
        this.iosInvalidate(session, IOS_ERRORS.userCancel);
      },

      // RN:557-580
      setAlertMessage: (message: string, callback: NativeCallback) => {
        call('setAlertMessage');
        if (!this.tagSession) return callback(IOS_ERRORS.notRegistered);
        this.tagSession.alertMessage = message;
        callback();
      },

      // RN:594-604
      isTagSessionAvailable: (callback: NativeCallback) => {
        call('isTagSessionAvailable');
        callback(null, this.tagSession !== null);
      },

      // RN:136-182 and RN:199-226: the connected tag's id in upper-case hex. With readNdef
      // (the library's default, NfcManager.ts:106-107) Core NFC first reads the tag's NDEF
      // message (RN:158-168): on a Type 4 tag that is the NFC Forum's own sequence of SELECTs
      // and READ BINARYs, which a card with SDM counts as a read.
      getTag: (readNdef: boolean, callback: NativeCallback) => {
        call('getTag');
        const session = this.tagSession;
        if (!session) return callback(IOS_ERRORS.noSession);
        const handle = session.connectedTag;
        if (!handle) return callback(null, {});
        const info = { tech: ISO_DEP, id: hexUpper(handle.tag.uid) };
        if (!readNdef) return callback(null, info);
        void (async () => {
          try {
            await readNdefAsCoreNfcDoes(handle.tag);
          } catch {
            // Core NFC gives the tag without its message when the read fails
          }
          callback(null, info);
        })();
      },

      // ISO:109-128 and RN:98-120, then ISO:151-187: the answer split into data, SW1 and SW2
      sendCommandAPDUBytes: (bytes: number[], callback: NativeCallback) => {
        call('sendCommandAPDUBytes');
        this.iosSendApdu(bytes, callback);
      },

      // NfcManager.mm:122-136
      getBackgroundTag: (callback: NativeCallback) => callback(null, null),
      clearBackgroundTag: (callback: NativeCallback) => callback(null),
    };
  }
}
