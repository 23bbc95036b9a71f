/**
 * The simulated NTAG 424 DNA itself: its state, the dispatch of every command to the part that
 * answers it, its identity, and a card that leaves the field in the middle of a sequence.
 *
 * Follows NT4H2421Gx §8.1.1 (UID), §8.2 (the application with five AES-128 keys and three
 * StandardData files), §8.4 (command framing: ISO/IEC 7816-4 commands in CLA 00, native commands
 * wrapped as 90 INS 00 00 [Lc data] 00), §9.1.9 and §9.1.10 (an error status ends the
 * authentication), §10.2 and §10.3 (command codes and status words), §10.5.2 GetVersion and
 * §10.5.3 GetCardUID; AN12196 Tables 12 and 13 for the version data. Read_Sig (§10.10.1) is
 * answered by ./originality.
 *
 * After power-up nothing is selected (PICC level): native file and key commands answer
 * PERMISSION_DENIED until the application is selected. Anything the chip does not know answers
 * ILLEGAL_COMMAND_CODE 91 1C (native) or 6D 00 (ISO). `tearAt` and `putBack` model a card that
 * leaves the field: without power the selection, the authentication and any open chain are gone.
 */
import { concat } from '../../core/bytes';
import { LinkError, TAG_LOST_MESSAGE } from '../../core/errors';
import {
  answer,
  BLOCK_SIZE,
  type ChipCore,
  CLA_ISO,
  CLA_NATIVE,
  EMPTY,
  INS,
  ISO_INS,
  ISO_SW,
  KEY_COUNT,
  parseIso,
  parseNative,
  type Pending,
  Refusal,
  refuse,
  type SimFileSettings,
  SW,
  UID_LENGTH,
} from './common';
import {
  changeFileSettings,
  checkSettings,
  copySettings,
  deliveryFiles,
  encodeSettings,
  FILE2_SIZE,
  fileOf,
  getFileCounters,
  getFileSettings,
  readBinary,
  readData,
  SDM_FILE_NO,
  SDM_READ_CTR_MAX,
  select,
  updateBinary,
  writeData,
} from './files';
import { readSig, simulationSignature } from './originality';
import {
  authenticateFirst,
  authenticateFirstPart2,
  authenticateNonFirst,
  authenticateNonFirstPart2,
  changeKey,
  getKeyVersion,
  unwrapEmpty,
  wrap,
} from './secureMessaging';

export { TAG_LOST_MESSAGE };

const DEFAULT_UID = Uint8Array.of(0x04, 0x5f, 0x3c, 0x9a, 0x21, 0xe6, 0x80);
const SIGNATURE_LENGTH = 56;
/** ISO/IEC 14443-3: a single-size random UID begins with 08h (§8.1.1). */
const RANDOM_ID_PREFIX = 0x08;
const RANDOM_ID_LENGTH = 4;

// §10.5.2 Tables 54, 56, 58: NT4H2421G0 (50 pF, strong back modulation), storage size byte 11h
// ("256 B < storage size < 512 B"); batch and production date as in AN12196 Table 13.
const VERSION_HARDWARE = Uint8Array.of(0x04, 0x04, 0x02, 0x30, 0x00, 0x11, 0x05);
const VERSION_SOFTWARE = Uint8Array.of(0x04, 0x04, 0x02, 0x01, 0x02, 0x11, 0x05);
const VERSION_PRODUCTION = Uint8Array.of(0xcd, 0x65, 0x93, 0x5d, 0x40, 0x21, 0x18);

export interface SimTag {
  readonly uid: Uint8Array;
  transceive(apdu: Uint8Array): Promise<Uint8Array>;
  /** False while the tag is out of the reader's field; absent for tags that never leave it. */
  readonly inField?: boolean;
}

export type TearMode = 'before' | 'after';

export interface SimNtag424State {
  keys: Uint8Array[];
  keyVersions: number[];
  file2: Uint8Array;
  file2Settings: SimFileSettings;
  readCounter: number;
  inField: boolean;
}

export interface SimNtag424Options {
  /** 7 bytes, first byte 04 (§8.1.1). */
  uid?: Uint8Array;
  /** The five application keys, 16 bytes each; sixteen 00 bytes each at delivery (§8.2.4.2). */
  keys?: Uint8Array[];
  keyVersions?: number[];
  /** Content of file 2, up to 256 bytes (the rest is 00). */
  file2?: Uint8Array;
  /** Settings of file 2; checked as ChangeFileSettings would check them. */
  file2Settings?: SimFileSettings;
  /** SDMReadCtr of file 2. */
  readCounter?: number;
  /** The NXPOriginalitySignature, 56 bytes; by default the simulation key's signature of the UID. */
  signature?: Uint8Array;
  /**
   * Random ID at activation (§8.1.1): the reader sees a 4-byte UID 08 xx xx xx, new at every
   * power-up; GetVersion gives the UID as zeros and Read_Sig needs an authentication.
   */
  randomId?: boolean;
  /**
   * The chip's random source. Drawn, in this order: RndB (16) and TI (4) at
   * AuthenticateEV2First part 1, RndB (16) at AuthenticateEV2NonFirst part 1, and the random
   * padding of encrypted PICC data at the first SDM read of a reading run; with Random ID also
   * 3 bytes of the random UID at construction and at every putBack().
   */
  random?: (n: number) => Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Options

function defaultRandom(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source is available');
  return c.getRandomValues(new Uint8Array(n));
}

function checkBytes(value: Uint8Array, length: number, what: string): void {
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw new Error(`${what} must be ${length} bytes`);
  }
}

function checkOptions(opts: SimNtag424Options): void {
  if (opts.uid) checkBytes(opts.uid, UID_LENGTH, 'uid');
  if (opts.signature) checkBytes(opts.signature, SIGNATURE_LENGTH, 'signature');
  if (opts.keys) {
    if (opts.keys.length !== KEY_COUNT) throw new Error(`keys must hold ${KEY_COUNT} keys`);
    opts.keys.forEach((k, i) => checkBytes(k, BLOCK_SIZE, `key ${i}`));
  }
  if (opts.keyVersions) {
    const isByte = (v: number) => Number.isInteger(v) && v >= 0 && v <= 0xff;
    if (opts.keyVersions.length !== KEY_COUNT || !opts.keyVersions.every(isByte)) {
      throw new Error(`keyVersions must hold ${KEY_COUNT} bytes`);
    }
  }
  if (opts.file2 && (!(opts.file2 instanceof Uint8Array) || opts.file2.length > FILE2_SIZE)) {
    throw new Error(`file2 must be at most ${FILE2_SIZE} bytes`);
  }
  const ctr = opts.readCounter;
  if (ctr !== undefined && !(Number.isInteger(ctr) && ctr >= 0 && ctr <= SDM_READ_CTR_MAX)) {
    throw new Error('readCounter must be a 24-bit counter');
  }
}

// ---------------------------------------------------------------------------------------------
// Identity

// GetVersion (§10.5.2 Tables 53 to 59): three frames, 90 60 00 00 00 then twice
// 90 AF 00 00 00; hardware and software information with 91 AF, then UID, batch and
// production date with 91 00. Under an authentication the command carries a MAC and the last
// frame a MAC over all three answers (Table 22 note [1]).
function getVersion(chip: ChipCore, data: Uint8Array): Uint8Array {
  unwrapEmpty(chip, { ins: INS.GET_VERSION, header: EMPTY, body: data }, 'mac');
  chip.pending = { kind: 'version', next: 2, mac: chip.session !== null };
  return answer(SW.ADDITIONAL_FRAME, VERSION_HARDWARE);
}

function getVersionMore(
  chip: ChipCore,
  pending: Extract<Pending, { kind: 'version' }>,
  data: Uint8Array,
): Uint8Array {
  if (data.length > 0) refuse(SW.LENGTH_ERROR);
  if (pending.next === 2) {
    chip.pending = { ...pending, next: 3 };
    return answer(SW.ADDITIONAL_FRAME, VERSION_SOFTWARE);
  }
  // Table 58: with Random ID the UID field is all zero.
  const production = concat(
    chip.randomId ? new Uint8Array(UID_LENGTH) : chip.uid,
    VERSION_PRODUCTION,
  );
  if (!pending.mac || !chip.session) return answer(SW.OK, production);
  const all = concat(VERSION_HARDWARE, VERSION_SOFTWARE, production);
  return answer(
    SW.OK,
    wrap(chip, 'mac', all).subarray(VERSION_HARDWARE.length + VERSION_SOFTWARE.length),
  );
}

// GetCardUID (§10.5.3 Tables 60 to 62): full mode, needs an authentication with any key.
function getCardUid(chip: ChipCore, data: Uint8Array): Uint8Array {
  if (!chip.session) refuse(SW.AUTHENTICATION_ERROR);
  unwrapEmpty(chip, { ins: INS.GET_CARD_UID, header: EMPTY, body: data }, 'full');
  return answer(SW.OK, wrap(chip, 'full', chip.uid));
}

// ---------------------------------------------------------------------------------------------
// Dispatch

function native(chip: ChipCore, apdu: Uint8Array): Uint8Array {
  const lastRead = chip.lastRead;
  chip.lastRead = null;
  if (apdu[2] !== 0x00 || apdu[3] !== 0x00) return answer(ISO_SW.WRONG_P1_P2);
  const command = parseNative(apdu);
  if (!command) return answer(ISO_SW.WRONG_LENGTH);
  const { ins, data } = command;
  const pending = chip.pending;
  chip.pending = null;
  try {
    if (pending) {
      // §9.1.5 and §10.5.2: only an additional frame continues; anything else aborts the chain.
      if (ins !== INS.ADDITIONAL_FRAME) refuse(SW.COMMAND_ABORTED);
      return continueChain(chip, pending, data);
    }
    switch (ins) {
      case INS.AUTHENTICATE_EV2_FIRST:
        return authenticateFirst(chip, data);
      case INS.AUTHENTICATE_EV2_NON_FIRST:
        return authenticateNonFirst(chip, data);
      case INS.GET_VERSION:
        return getVersion(chip, data);
      case INS.GET_CARD_UID:
        return getCardUid(chip, data);
      case INS.CHANGE_KEY:
        return changeKey(chip, data);
      case INS.GET_KEY_VERSION:
        return getKeyVersion(chip, data);
      case INS.CHANGE_FILE_SETTINGS:
        return changeFileSettings(chip, data);
      case INS.GET_FILE_SETTINGS:
        return getFileSettings(chip, data);
      case INS.GET_FILE_COUNTERS:
        return getFileCounters(chip, data);
      case INS.READ_DATA:
        return readData(chip, data, lastRead);
      case INS.WRITE_DATA:
        return writeData(chip, data);
      case INS.READ_SIG:
        return readSig(chip, data);
      default:
        return refuse(SW.ILLEGAL_COMMAND_CODE);
    }
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    // §9.1.9, §9.1.10: an error aborts the transaction and ends the authentication.
    chip.session = null;
    chip.pending = null;
    return answer(e.sw);
  }
}

function continueChain(chip: ChipCore, pending: Pending, data: Uint8Array): Uint8Array {
  if (pending.kind === 'version') return getVersionMore(chip, pending, data);
  if (pending.kind === 'authFirst') return authenticateFirstPart2(chip, pending, data);
  return authenticateNonFirstPart2(chip, pending, data);
}

function iso(chip: ChipCore, apdu: Uint8Array): Uint8Array {
  const lastRead = chip.lastRead;
  chip.lastRead = null;
  const command = parseIso(apdu);
  if (!command) return answer(ISO_SW.WRONG_LENGTH);
  if (chip.pending) {
    chip.pending = null;
    return answer(ISO_SW.CONDITIONS_NOT_SATISFIED);
  }
  try {
    switch (command.ins) {
      case ISO_INS.SELECT:
        return select(chip, command);
      case ISO_INS.READ_BINARY:
        return readBinary(chip, command, lastRead);
      case ISO_INS.UPDATE_BINARY:
        return updateBinary(chip, command);
      default:
        return answer(ISO_SW.INS_NOT_SUPPORTED);
    }
  } catch (e) {
    if (e instanceof Refusal) return answer(e.sw);
    throw e;
  }
}

function dispatch(chip: ChipCore, apdu: Uint8Array): Uint8Array {
  if (apdu.length < 4) return answer(ISO_SW.WRONG_LENGTH);
  if (apdu[0] === CLA_NATIVE) return native(chip, apdu);
  if (apdu[0] === CLA_ISO) return iso(chip, apdu);
  return answer(ISO_SW.CLA_NOT_SUPPORTED);
}

// ---------------------------------------------------------------------------------------------
// The chip

export class SimNtag424 implements SimTag {
  /** Called with copies of every command and answer that reached the reader. */
  onExchange?: (apdu: Uint8Array, response: Uint8Array) => void;

  private readonly chip: ChipCore;
  private exchangeCount = 0;
  private present = true;
  private tear: { remaining: number; mode: TearMode } | null = null;
  /** What the reader sees as UID with Random ID on; null without. */
  private randomUid: Uint8Array | null = null;

  constructor(opts: SimNtag424Options = {}) {
    checkOptions(opts);
    const keys = opts.keys ?? Array.from({ length: KEY_COUNT }, () => new Uint8Array(BLOCK_SIZE));
    const random = opts.random ?? defaultRandom;
    const uid = Uint8Array.from(opts.uid ?? DEFAULT_UID);
    const signature = opts.signature ? Uint8Array.from(opts.signature) : null;
    this.chip = {
      uid,
      randomId: opts.randomId === true,
      signature: () => (signature ? Uint8Array.from(signature) : simulationSignature(uid)),
      keys: keys.map((k) => Uint8Array.from(k)),
      keyVersions: [...(opts.keyVersions ?? new Array<number>(KEY_COUNT).fill(0))],
      files: deliveryFiles(),
      sdmReadCtr: opts.readCounter ?? 0,
      level: 'picc',
      currentEf: null,
      session: null,
      pending: null,
      lastRead: null,
      draw: (n) => {
        const bytes = random(n);
        if (!(bytes instanceof Uint8Array) || bytes.length !== n) {
          throw new Error(`The random source did not give ${n} bytes`);
        }
        return Uint8Array.from(bytes);
      },
    };
    const file2 = fileOf(this.chip.files, SDM_FILE_NO);
    if (opts.file2) file2.data.set(opts.file2);
    if (opts.file2Settings) {
      try {
        file2.settings = checkSettings(
          encodeSettings(opts.file2Settings),
          file2,
          this.chip.sdmReadCtr,
        );
      } catch (e) {
        if (e instanceof Refusal)
          throw new Error(`file2Settings refused with ${e.sw.toString(16).toUpperCase()}`);
        throw e;
      }
    }
    this.drawRandomUid();
  }

  /** The UID the reader sees at activation: the chip's own, or with Random ID a random one. */
  get uid(): Uint8Array {
    return Uint8Array.from(this.randomUid ?? this.chip.uid);
  }

  get inField(): boolean {
    return this.present;
  }

  get exchanges(): number {
    return this.exchangeCount;
  }

  async transceive(apdu: Uint8Array): Promise<Uint8Array> {
    this.exchangeCount++;
    const command = Uint8Array.from(apdu);
    if (!this.present) throw new LinkError('lost', TAG_LOST_MESSAGE);
    let tearing: TearMode | null = null;
    if (this.tear && --this.tear.remaining === 0) {
      tearing = this.tear.mode;
      this.tear = null;
    }
    if (tearing === 'before') {
      this.leaveField();
      throw new LinkError('lost', TAG_LOST_MESSAGE);
    }
    const response = dispatch(this.chip, command);
    if (tearing === 'after') {
      this.leaveField();
      throw new LinkError('lost', TAG_LOST_MESSAGE);
    }
    this.onExchange?.(Uint8Array.from(command), Uint8Array.from(response));
    return response;
  }

  /**
   * Leave the field at the n-th exchange from now (1 = the next one), either before the chip
   * processes it or after it has carried it out but before the answer arrives. That exchange,
   * and every later one until putBack(), rejects with "Tag was lost.", a LinkError of kind "lost".
   */
  tearAt(n: number, mode: TearMode): void {
    if (!Number.isInteger(n) || n < 1) throw new Error('tearAt needs an exchange number from 1');
    if (mode !== 'before' && mode !== 'after') throw new Error(`Unknown tear mode ${String(mode)}`);
    this.tear = { remaining: n, mode };
  }

  /** Put the card back into the field: a power cycle — no application selected, no authentication, no open chain. */
  putBack(): void {
    this.present = true;
    this.powerCycle();
    this.drawRandomUid();
  }

  state(): SimNtag424State {
    const file2 = fileOf(this.chip.files, SDM_FILE_NO);
    return {
      keys: this.chip.keys.map((k) => Uint8Array.from(k)),
      keyVersions: [...this.chip.keyVersions],
      file2: Uint8Array.from(file2.data),
      file2Settings: copySettings(file2.settings),
      readCounter: this.chip.sdmReadCtr,
      inField: this.present,
    };
  }

  private leaveField(): void {
    // Without the field there is no power, and the volatile state is gone.
    this.present = false;
    this.powerCycle();
  }

  private drawRandomUid(): void {
    if (!this.chip.randomId) return;
    this.randomUid = Uint8Array.of(RANDOM_ID_PREFIX, ...this.chip.draw(RANDOM_ID_LENGTH - 1));
  }

  private powerCycle(): void {
    const chip = this.chip;
    chip.level = 'picc';
    chip.currentEf = null;
    chip.session = null;
    chip.pending = null;
    chip.lastRead = null;
  }
}
