/**
 * The desk's backend of the tag link: a USB contactless reader through PC/SC (pcscd on Linux,
 * the system's smart card service elsewhere), over the `smartcard` N-API binding.
 *
 * - `start` opens the PC/SC context and chooses the reader: the one whose name contains the
 *   given text (letter case aside), or the only one there is. It looks once: a choice that is
 *   not clear fails at once, and a reader not plugged in yet is waited for by `requestIsoDep`.
 * - A batch on several readers (`pcscBackends`) has one backend, and one PC/SC context, per
 *   reader: pcsc-lite carries the calls of one context one after another (one socket to pcscd,
 *   served by one thread), so over a shared context a card slow to answer on one reader would
 *   hold up every exchange on the others. No two backends of a batch take the same reader.
 * - `requestIsoDep` waits until a card lies on that reader, then connects to it exclusively (no
 *   other program can slip a command into our secure messaging session) with T=0 or T=1.
 * - `transceive` sends one APDU. A card that left shows up as "Transaction failed"
 *   (SCARD_E_NOT_TRANSACTED), "Card was removed" (SCARD_W_REMOVED_CARD), a closed handle, or an
 *   answer shorter than a status word (vpcd and some readers report a card that left mid-APDU
 *   as success with no bytes); each fails with "Tag was lost." (a LinkError of kind "lost"), as
 *   the phone's backend does, so the card layer's recovery works unchanged.
 * - `tagId` asks the reader for the card's UID with the pseudo-APDU GET DATA that PC/SC
 *   contactless readers answer themselves: FF CA 00 00 00 → UID ‖ 90 00.
 * - `cancelRequest` ends a wait and lets go of the card. `waitForRemoval` waits until the
 *   reader is empty, so that a batch never takes the same card for the next one.
 *
 * The binding is optional (an app developer's `npm ci` must not need libpcsclite-dev); it is
 * loaded when the desk tool first needs it, and its absence is reported in plain words.
 */
import { CANCELLED_MESSAGE, LinkError, messageOf, TAG_LOST_MESSAGE } from '../core/errors';
import type { NfcTagLinkBackend } from '../platform/nfc';

export { TAG_LOST_MESSAGE };

export const BINDING_MISSING_MESSAGE =
  'The PC/SC binding (the optional package "smartcard") is not built: "npm ci" leaves it unbuilt, ' +
  'and "npm run desk:setup" builds it (again after every "npm ci"). It needs the PC/SC service ' +
  'and headers (Debian: apt-get install pcscd libpcsclite-dev).';

const GET_UID = Uint8Array.of(0xff, 0xca, 0x00, 0x00, 0x00);
const MAX_ANSWER = 4096;
/** How long one wait for the reader's state lasts before it is asked again. */
const WAIT_SLICE_MS = 1000;
const NO_READER_POLL_MS = 500;

/** PC/SC codes (pcsclite.h) of a card or a connection that is gone. */
const CARD_GONE_CODES = new Set([
  0x80100003, // SCARD_E_INVALID_HANDLE: the binding's "Card is not connected"
  0x8010000c, // SCARD_E_NO_SMARTCARD
  0x80100016, // SCARD_E_NOT_TRANSACTED: "Transaction failed"
  0x80100017, // SCARD_E_READER_UNAVAILABLE: the reader itself went away
  0x8010001d, // SCARD_E_NO_SERVICE
  0x8010001e, // SCARD_E_SERVICE_STOPPED
  0x80100066, // SCARD_W_UNRESPONSIVE_CARD
  0x80100067, // SCARD_W_UNPOWERED_CARD
  0x80100068, // SCARD_W_RESET_CARD
  0x80100069, // SCARD_W_REMOVED_CARD: "Card was removed"
]);
const SCARD_E_NO_SERVICE = 0x8010001d;
const SCARD_E_SERVICE_STOPPED = 0x8010001e;
const SERVICE_CODES = new Set([SCARD_E_NO_SERVICE, SCARD_E_SERVICE_STOPPED]);
const SCARD_E_SHARING_VIOLATION = 0x8010000b;
const SCARD_E_NO_READERS_AVAILABLE = 0x8010002e;

// ---------------------------------------------------------------------------------------------
// The part of the binding used here, so that the desk builds without it.

export interface PcscCard {
  transmit(command: Buffer, options?: { maxRecvLength?: number }): Promise<Buffer>;
  disconnect(disposition?: number): void;
}

export interface PcscReader {
  readonly name: string;
  readonly state: number;
  readonly atr: Buffer | null;
  connect(shareMode?: number, protocol?: number): Promise<PcscCard>;
}

export interface PcscReaderState {
  name: string;
  state: number;
  changed?: boolean;
  atr?: Buffer | null;
}

export interface PcscContext {
  listReaders(): PcscReader[];
  waitForChange(readers: PcscReaderState[], timeout?: number): Promise<PcscReaderState[] | null>;
  cancel(): void;
  close(): void;
}

export interface PcscBinding {
  Context: new () => PcscContext;
  SCARD_SHARE_EXCLUSIVE: number;
  SCARD_PROTOCOL_T0: number;
  SCARD_PROTOCOL_T1: number;
  SCARD_LEAVE_CARD: number;
  SCARD_STATE_PRESENT: number;
}

export class BindingMissingError extends Error {}

/** Which reader is meant is not clear from the command (wrong usage, not a fault of a card). */
export class ReaderChoiceError extends Error {}

/** The `smartcard` binding, or BindingMissingError when it is not installed or not built. */
export function loadPcscBinding(): PcscBinding {
  try {
    // Looked up at run time: the package is optional and may be absent.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('smartcard') as PcscBinding;
  } catch (err) {
    // The cause's first sentence: what is missing, without the package's own advice on building.
    const detail = (err instanceof Error ? err.message : String(err)).split(/\n|\. /)[0];
    throw new BindingMissingError(`${BINDING_MISSING_MESSAGE} (${detail})`);
  }
}

// ---------------------------------------------------------------------------------------------

function codeOf(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code >>> 0 : undefined;
}

function hex(code: number): string {
  return `0x${code.toString(16).toUpperCase().padStart(8, '0')}`;
}

/** A PC/SC failure that is not about the card, in words that say where to look. */
function serviceError(err: unknown): Error {
  const code = codeOf(err);
  if (code !== undefined && SERVICE_CODES.has(code)) {
    return new Error(
      `The PC/SC service is not running: start it (pcscd) and try again. (${messageOf(err)}, ${hex(code)})`,
    );
  }
  if (code === SCARD_E_SHARING_VIOLATION) {
    return new Error(
      'Another program holds the card on this reader (sharing violation). Close it and try again.',
    );
  }
  return new Error(code === undefined ? messageOf(err) : `PC/SC: ${messageOf(err)} (${hex(code)})`);
}

export interface ReaderInfo {
  name: string;
  /** A card lies on the reader. */
  card: boolean;
  /** The card's ATR as lower-case hex, when there is one. */
  atr?: string;
}

/** The readers PC/SC knows and whether a card lies on each. */
export function listReaders(binding: PcscBinding): ReaderInfo[] {
  let ctx: PcscContext;
  try {
    ctx = new binding.Context();
  } catch (err) {
    throw serviceError(err);
  }
  try {
    return readersOf(ctx).map((r) => {
      const card = (r.state & binding.SCARD_STATE_PRESENT) !== 0;
      return card && r.atr
        ? { name: r.name, card, atr: r.atr.toString('hex') }
        : { name: r.name, card };
    });
  } finally {
    ctx.close();
  }
}

function readersOf(ctx: PcscContext): PcscReader[] {
  try {
    return ctx.listReaders();
  } catch (err) {
    if (codeOf(err) === SCARD_E_NO_READERS_AVAILABLE) return [];
    throw serviceError(err);
  }
}

/**
 * The reader `wanted` names (the one whose name contains it, letter case aside; an exact name
 * wins over a partial one), or the only reader when `wanted` is not given. Null when there is
 * none yet; fails with ReaderChoiceError when the choice is not clear.
 */
export function chooseReader<R extends { name: string }>(readers: R[], wanted?: string): R | null {
  if (wanted === undefined || wanted === '') {
    if (readers.length > 1) {
      throw new ReaderChoiceError(
        `There are ${readers.length} readers; choose one with --reader: ${readers.map((r) => `"${r.name}"`).join(', ')}.`,
      );
    }
    return readers[0] ?? null;
  }
  const exact = readers.find((r) => r.name === wanted);
  if (exact) return exact;
  const needle = wanted.toLowerCase();
  const matches = readers.filter((r) => r.name.toLowerCase().includes(needle));
  if (matches.length > 1) {
    throw new ReaderChoiceError(
      `"${wanted}" names ${matches.length} readers: ${matches.map((r) => `"${r.name}"`).join(', ')}.`,
    );
  }
  return matches[0] ?? null;
}

export interface DeskReader extends NfcTagLinkBackend {
  /** The chosen reader's name, once `start` has found it. */
  readonly readerName: string | null;
  /** Waits until no card lies on the reader; fails with "cancelled" when cancelRequest ends it. */
  waitForRemoval(): Promise<void>;
  /** Milliseconds spent inside transmits since the start, and their number. */
  readonly exchangeStats: { count: number; ms: number };
  /** Ends everything and closes the PC/SC context. */
  close(): void;
}

export interface PcscBackendOptions {
  /** Text contained in the reader's name. */
  reader?: string;
  /** Called once while no card lies on the reader (to say "Lay a card on …"). */
  onWaiting?: (readerName: string) => void;
  /** The backends of one batch: none takes a reader that another one has. */
  group?: ReaderGroup;
}

/** The readers the backends of one batch have taken, so that no reader is taken twice. */
export class ReaderGroup {
  private readonly taken = new Map<string, { owner: object; wanted: string }>();

  /** Takes the reader `name` for `owner` (asked for as `wanted`); fails when another has it. */
  take(name: string, owner: object, wanted: string): void {
    const other = this.taken.get(name);
    if (other && other.owner !== owner) {
      throw new ReaderChoiceError(
        `--reader "${other.wanted}" and --reader "${wanted}" name the same reader, "${name}".`,
      );
    }
    this.taken.set(name, { owner, wanted });
  }
}

/** No reader for --all-readers to take. */
export const NO_READER_MESSAGE = 'No reader is connected: connect one and try again.';

/**
 * The backends of a batch on several readers: one for each text in `wanted` (each chosen as
 * `--reader` chooses one), or with `wanted` "all" one for each reader PC/SC lists now.
 */
export function pcscBackends(
  binding: PcscBinding,
  wanted: readonly string[] | 'all',
  opts: Omit<PcscBackendOptions, 'reader' | 'group'> = {},
): DeskReader[] {
  const names = wanted === 'all' ? listReaders(binding).map((r) => r.name) : [...wanted];
  if (names.length === 0) throw new Error(NO_READER_MESSAGE);
  const seen = new Set<string>();
  for (const name of names) {
    const key = name.toLowerCase();
    if (seen.has(key)) throw new ReaderChoiceError(`--reader "${name}" is given twice.`);
    seen.add(key);
  }
  const group = new ReaderGroup();
  return names.map((reader) => pcscBackend(binding, { ...opts, reader, group }));
}

/**
 * A backend's PC/SC context and its reader: found by name (waiting for it to be plugged in), and
 * waited on for a card to come or go. Every wait ends with "cancelled" once `cancel` is called.
 */
class ReaderWatch {
  readerName: string | null = null;
  private ctx: PcscContext | null = null;
  private waits = 0;
  private cancelled = 0;

  constructor(
    private readonly binding: PcscBinding,
    private readonly opts: PcscBackendOptions,
    /** Who takes the reader in the batch's group. */
    private readonly owner: object,
  ) {}

  context(): PcscContext {
    if (this.ctx) return this.ctx;
    try {
      this.ctx = new this.binding.Context();
    } catch (err) {
      throw serviceError(err);
    }
    return this.ctx;
  }

  /** The chosen reader as PC/SC lists it now, or null when it is not there. */
  lookForReader(): PcscReader | null {
    const { opts } = this;
    const found = chooseReader(
      readersOf(this.context()),
      opts.reader ?? this.readerName ?? undefined,
    );
    if (found) {
      opts.group?.take(found.name, this.owner, opts.reader ?? found.name);
      this.readerName = found.name;
    }
    return found;
  }

  /** The chosen reader as PC/SC lists it now, waiting for it to be plugged in. */
  private async currentReader(generation: number): Promise<PcscReader> {
    for (;;) {
      const found = this.lookForReader();
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, NO_READER_POLL_MS));
      if (this.cancelled > generation) throw new Error(CANCELLED_MESSAGE);
    }
  }

  /** Waits until the reader's card is present (true) or absent (false); cancellable. */
  async waitFor(present: boolean): Promise<PcscReader> {
    const generation = this.cancelled;
    this.waits++;
    let told = false;
    try {
      for (;;) {
        if (this.cancelled > generation) throw new Error(CANCELLED_MESSAGE);
        const reader = await this.currentReader(generation);
        if (((reader.state & this.binding.SCARD_STATE_PRESENT) !== 0) === present) return reader;
        if (present && !told) {
          told = true;
          this.opts.onWaiting?.(reader.name);
        }
        let changes: PcscReaderState[] | null;
        try {
          changes = await this.context().waitForChange(
            [{ name: reader.name, state: reader.state }],
            WAIT_SLICE_MS,
          );
        } catch (err) {
          throw serviceError(err);
        }
        if (changes === null) throw new Error(CANCELLED_MESSAGE);
      }
    } finally {
      this.waits--;
    }
  }

  /** Ends the waits under way, if any. */
  cancel(): void {
    if (this.waits === 0) return;
    this.cancelled++;
    this.ctx?.cancel();
  }

  /** Ends every wait and closes the context. */
  close(): void {
    this.cancelled++;
    const closing = this.ctx;
    this.ctx = null;
    try {
      closing?.close();
    } catch {
      // closed already
    }
  }
}

export function pcscBackend(binding: PcscBinding, opts: PcscBackendOptions = {}): DeskReader {
  let card: PcscCard | null = null;
  const stats = { count: 0, ms: 0 };
  const owner = {};
  const watch = new ReaderWatch(binding, opts, owner);

  function dropCard(): void {
    const held = card;
    card = null;
    try {
      held?.disconnect(binding.SCARD_LEAVE_CARD);
    } catch {
      // the card or its handle is gone already
    }
  }

  function lost(): Error {
    dropCard();
    return new LinkError('lost', TAG_LOST_MESSAGE);
  }

  const self: DeskReader = {
    get readerName() {
      return watch.readerName;
    },
    get exchangeStats() {
      return { ...stats };
    },

    async start() {
      // No reader yet is not a failure of the start: requestIsoDep waits for one.
      watch.lookForReader();
    },

    async requestIsoDep() {
      dropCard();
      for (;;) {
        const reader = await watch.waitFor(true);
        try {
          card = await reader.connect(
            binding.SCARD_SHARE_EXCLUSIVE,
            binding.SCARD_PROTOCOL_T0 | binding.SCARD_PROTOCOL_T1,
          );
          return;
        } catch (err) {
          // The card left between the look and the connect: wait for the next one.
          const code = codeOf(err);
          if (code === undefined || !CARD_GONE_CODES.has(code) || SERVICE_CODES.has(code))
            throw serviceError(err);
        }
      }
    },

    async transceive(apdu) {
      if (!card) throw new LinkError('lost', TAG_LOST_MESSAGE);
      const t0 = process.hrtime.bigint();
      let answer: Buffer;
      try {
        answer = await card.transmit(Buffer.from(apdu), { maxRecvLength: MAX_ANSWER });
      } catch (err) {
        const code = codeOf(err);
        if (code !== undefined && CARD_GONE_CODES.has(code)) throw lost();
        throw serviceError(err);
      } finally {
        stats.count++;
        stats.ms += Number(process.hrtime.bigint() - t0) / 1e6;
      }
      if (answer.length < 2) throw lost();
      return Uint8Array.from(answer);
    },

    async tagId() {
      const answer = await self.transceive(GET_UID);
      const n = answer.length;
      if (n < 3 || answer[n - 2] !== 0x90 || answer[n - 1] !== 0x00) return null;
      let id = '';
      for (const b of answer.subarray(0, n - 2))
        id += b.toString(16).padStart(2, '0').toUpperCase();
      return id;
    },

    waitForRemoval: async () => {
      dropCard();
      await watch.waitFor(false);
    },

    async cancelRequest() {
      dropCard();
      watch.cancel();
    },

    close() {
      dropCard();
      watch.close();
    },
  };
  return self;
}
