/**
 * What the parts of the simulated NTAG 424 DNA share: the command codes and status words
 * (NT4H2421Gx §10.2 Table 22, §10.3 Tables 23 and 24), the framing of native and ISO/IEC 7816-4
 * commands (§8.4 Table 16), a few byte helpers, and the state of the chip that the command
 * handlers read and change.
 */
import { concat } from '../../core/bytes';

export const BLOCK_SIZE = 16;
export const KEY_COUNT = 5;
export const MAX_KEY_NO = 4;
export const UID_LENGTH = 7;
export const ZERO_IV = new Uint8Array(BLOCK_SIZE);
export const EMPTY = new Uint8Array(0);

export const CLA_ISO = 0x00;
export const CLA_NATIVE = 0x90;

// Native command codes (§10.2 Table 22).
export const INS = {
  AUTHENTICATE_EV2_FIRST: 0x71,
  AUTHENTICATE_EV2_NON_FIRST: 0x77,
  ADDITIONAL_FRAME: 0xaf,
  GET_VERSION: 0x60,
  GET_CARD_UID: 0x51,
  CHANGE_KEY: 0xc4,
  GET_KEY_VERSION: 0x64,
  CHANGE_FILE_SETTINGS: 0x5f,
  GET_FILE_SETTINGS: 0xf5,
  GET_FILE_COUNTERS: 0xf6,
  READ_DATA: 0xad,
  WRITE_DATA: 0x8d,
  READ_SIG: 0x3c,
} as const;

export const ISO_INS = { SELECT: 0xa4, READ_BINARY: 0xb0, UPDATE_BINARY: 0xd6 } as const;

// Status words for CLA 90 (§10.3 Table 23).
export const SW = {
  OK: 0x9100,
  ADDITIONAL_FRAME: 0x91af,
  // Read_Sig's own codes (§10.10.1 Table 95)
  COMMAND_NOT_FOUND: 0x910b,
  COMMAND_FORMAT_ERROR: 0x910c,
  ILLEGAL_COMMAND_CODE: 0x911c,
  INTEGRITY_ERROR: 0x911e,
  NO_SUCH_KEY: 0x9140,
  LENGTH_ERROR: 0x917e,
  PERMISSION_DENIED: 0x919d,
  PARAMETER_ERROR: 0x919e,
  AUTHENTICATION_ERROR: 0x91ae,
  BOUNDARY_ERROR: 0x91be,
  COMMAND_ABORTED: 0x91ca,
  FILE_NOT_FOUND: 0x91f0,
} as const;

// Status words for CLA 00 (§10.3 Table 24).
export const ISO_SW = {
  OK: 0x9000,
  WRONG_LENGTH: 0x6700,
  SECURITY_NOT_SATISFIED: 0x6982,
  CONDITIONS_NOT_SATISFIED: 0x6985,
  NOT_FOUND: 0x6a82,
  WRONG_P1_P2: 0x6a86,
  LC_INCONSISTENT: 0x6a87,
  INS_NOT_SUPPORTED: 0x6d00,
  CLA_NOT_SUPPORTED: 0x6e00,
} as const;

// ---------------------------------------------------------------------------------------------
// The chip's state

/**
 * A file's settings as ChangeFileSettings carries them (§10.7.1 Table 69). Two-byte fields are
 * given as sent, least significant byte first: `accessRights` is [ReadWrite << 4 | Change,
 * Read << 4 | Write], `sdmAccessRights` [RFU << 4 | SDMCtrRet, SDMMetaRead << 4 | SDMFileRead].
 * The offsets are present exactly when SDMOptions and SDMAccessRights make them present.
 */
export interface SimFileSettings {
  fileOption: number;
  accessRights: [number, number];
  sdmOptions?: number;
  sdmAccessRights?: [number, number];
  uidOffset?: number;
  sdmReadCtrOffset?: number;
  piccDataOffset?: number;
  sdmMacInputOffset?: number;
  sdmEncOffset?: number;
  sdmEncLength?: number;
  sdmMacOffset?: number;
  sdmReadCtrLimit?: number;
}

export type CommMode = 'plain' | 'mac' | 'full';

export interface SimFile {
  readonly no: number;
  readonly id: number;
  readonly size: number;
  data: Uint8Array;
  settings: SimFileSettings;
}

export interface Session {
  keyNo: number;
  ti: Uint8Array;
  kEnc: Uint8Array;
  kMac: Uint8Array;
  cmdCtr: number;
}

/** A command chain waiting for its next frame (90 AF). */
export type Pending =
  | { kind: 'authFirst'; keyNo: number; rndB: Uint8Array; ti: Uint8Array; pcdCap2: Uint8Array }
  | { kind: 'authNonFirst'; keyNo: number; rndB: Uint8Array }
  | { kind: 'version'; next: 2 | 3; mac: boolean };

/** The previous command, when it was a read that put SDM data on the interface. */
export interface LastRead {
  kind: 'native' | 'iso';
  fileNo: number;
  padding: Uint8Array;
}

/**
 * What the command handlers work on. The UID, keys, files and SDMReadCtr are kept; the
 * selection, the authentication, an open chain and the last read are lost at every power cycle.
 */
export interface ChipCore {
  readonly uid: Uint8Array;
  /** Random ID at activation (§8.1.1): Read_Sig then needs an authentication (§10.10.1). */
  readonly randomId: boolean;
  /** The NXPOriginalitySignature written at manufacture (§10.10.1). */
  signature(): Uint8Array;
  readonly keys: Uint8Array[];
  readonly keyVersions: number[];
  readonly files: Map<number, SimFile>;
  sdmReadCtr: number;
  level: 'picc' | 'app';
  currentEf: number | null;
  session: Session | null;
  pending: Pending | null;
  lastRead: LastRead | null;
  /** n bytes from the chip's random source. */
  draw(n: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Refusals

/** A refusal with a status word, thrown inside command handlers and answered by the dispatcher. */
export class Refusal {
  constructor(readonly sw: number) {}
}

export function refuse(sw: number): never {
  throw new Refusal(sw);
}

/** Native file and key commands need the application selected (§8.2.1). */
export function requireApplication(chip: ChipCore): void {
  if (chip.level !== 'app') refuse(SW.PERMISSION_DENIED);
}

// ---------------------------------------------------------------------------------------------
// Byte helpers

export function answer(sw: number, data: Uint8Array = EMPTY): Uint8Array {
  return concat(data, Uint8Array.of(sw >> 8, sw & 0xff));
}

export function le(value: number, length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => Math.floor(value / 256 ** i) % 256);
}

export function readLe(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + bytes[at + i];
  return value;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

// ---------------------------------------------------------------------------------------------
// Command framing

/** 90 INS 00 00 00, or 90 INS 00 00 Lc data 00 (§8.4 Table 16); null when malformed. */
export function parseNative(apdu: Uint8Array): { ins: number; data: Uint8Array } | null {
  if (apdu.length === 5 && apdu[4] === 0x00) return { ins: apdu[1], data: EMPTY };
  if (
    apdu.length >= 7 &&
    apdu[4] > 0 &&
    apdu.length === apdu[4] + 6 &&
    apdu[apdu.length - 1] === 0x00
  ) {
    return { ins: apdu[1], data: apdu.slice(5, 5 + apdu[4]) };
  }
  return null;
}

export interface IsoCommand {
  ins: number;
  p1: number;
  p2: number;
  data: Uint8Array;
  /** The Le byte, or null when absent. */
  le: number | null;
}

/** ISO/IEC 7816-4 cases 1 to 4 with short lengths; null for extended lengths or a bad Lc. */
export function parseIso(apdu: Uint8Array): IsoCommand | null {
  const [, ins, p1, p2] = apdu;
  if (apdu.length === 4) return { ins, p1, p2, data: EMPTY, le: null };
  if (apdu.length === 5) return { ins, p1, p2, data: EMPTY, le: apdu[4] };
  const lc = apdu[4];
  if (lc === 0) return null;
  if (apdu.length === 5 + lc) return { ins, p1, p2, data: apdu.slice(5), le: null };
  if (apdu.length === 6 + lc) return { ins, p1, p2, data: apdu.slice(5, 5 + lc), le: apdu[5 + lc] };
  return null;
}
