/**
 * A simulated NXP NTAG 424 DNA (NT4H2421Gx) for tests and the sandbox, as strict as the chip.
 *
 * Followed documents: the data sheet NT4H2421Gx Rev. 3.0 (sections cited as §) and the
 * application note AN12196 Rev. 2.0 (its worked examples are reproduced in ntag424.an12196.test.ts).
 *
 * What it holds (§8.2): one application (DF name D2760000850101, file id E110) with five AES-128
 * keys and their versions, and three StandardData files: 01 (CC file, E103, 32 bytes),
 * 02 (NDEF file, E104, 256 bytes, the only one that may use Secure Dynamic Messaging) and
 * 03 (proprietary file, E105, 128 bytes), each with its FileOption and access rights.
 *
 * How it answers:
 * 1. ISO/IEC 7816-4 commands (CLA 00): ISOSelectFile, ISOReadBinary, ISOUpdateBinary (§10.9),
 *    always in plain, short length only.
 * 2. Native commands wrapped as 90 INS 00 00 [Lc data] 00 (§8.4): authentication (§10.4),
 *    GetVersion (§10.5.2), GetCardUID (§10.5.3), ChangeKey and GetKeyVersion (§10.6),
 *    ChangeFileSettings, GetFileSettings and GetFileCounters (§10.7), ReadData and
 *    WriteData (§10.8). Anything else answers ILLEGAL_COMMAND_CODE 91 1C.
 * 3. After AuthenticateEV2First every native command runs under EV2 secure messaging (§9.1):
 *    it is counted by CmdCtr and uses the communication mode of the command or file
 *    (plain, MAC, or full with encryption); any error status ends the authentication.
 * 4. A plain read of the NDEF file outside an authentication mirrors the SDM data into it
 *    (§9.3): the PICC data (plain, or encrypted with the SDMMetaRead key), the encrypted file
 *    data and the SDM MAC (session keys from the SDMFileRead key); the stored file is unchanged.
 *
 * After power-up nothing is selected (PICC level): native file and key commands answer
 * PERMISSION_DENIED until the application is selected. `tearAt` and `putBack` model a card
 * that leaves the field in the middle of a sequence.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac, aesEcbBlock } from '../core/aes';
import { concat, crc32JamLe, iso7816Pad, xorBytes } from '../core/bytes';

export const TAG_LOST_MESSAGE = 'Tag was lost.';

const BLOCK_SIZE = 16;
const KEY_COUNT = 5;
const MAX_KEY_NO = 4;
const UID_LENGTH = 7;
const ZERO_IV = new Uint8Array(BLOCK_SIZE);
const EMPTY = new Uint8Array(0);
const DEFAULT_UID = Uint8Array.of(0x04, 0x5f, 0x3c, 0x9a, 0x21, 0xe6, 0x80);

const CLA_ISO = 0x00;
const CLA_NATIVE = 0x90;

// Native command codes (§10.2 Table 22).
const INS = {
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
} as const;

const ISO_INS = { SELECT: 0xa4, READ_BINARY: 0xb0, UPDATE_BINARY: 0xd6 } as const;

// Status words for CLA 90 (§10.3 Table 23).
const SW = {
  OK: 0x9100,
  ADDITIONAL_FRAME: 0x91af,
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
const ISO_SW = {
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

// §8.2.1, §8.2.2, §10.9.1
const APP_DF_NAME = Uint8Array.of(0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01);
const PICC_DF_NAME = Uint8Array.of(0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x00);
const MF_FILE_ID = 0x3f00;
const APP_FILE_ID = 0xe110;
const MAX_DF_NAME_LENGTH = 16;
const SELECT_P1 = { BY_ID: 0x00, CHILD_DF: 0x01, EF_BY_ID: 0x02, PARENT_DF: 0x03, BY_NAME: 0x04 } as const;
const SELECT_P2 = [0x00, 0x0c];

// §10.5.2 Tables 54, 56, 58: NT4H2421G0 (50 pF, strong back modulation), storage size byte 11h
// ("256 B < storage size < 512 B"); batch and production date as in AN12196 Table 13.
const VERSION_HARDWARE = Uint8Array.of(0x04, 0x04, 0x02, 0x30, 0x00, 0x11, 0x05);
const VERSION_SOFTWARE = Uint8Array.of(0x04, 0x04, 0x02, 0x01, 0x02, 0x11, 0x05);
const VERSION_PRODUCTION = Uint8Array.of(0xcd, 0x65, 0x93, 0x5d, 0x40, 0x21, 0x18);

// §9.1.5, §10.4.1: PDcap2 of a chip in AES mode (AN12196 Table 14 step 21), PCDcap2 length.
const PD_CAP2 = new Uint8Array(6);
const CAP2_LENGTH = 6;
const RND_LENGTH = 16;
const TI_LENGTH = 4;

// §9.1.7 and §9.1.4 labels
const SV_ENC = Uint8Array.of(0xa5, 0x5a);
const SV_MAC = Uint8Array.of(0x5a, 0xa5);
const SV_TAIL = Uint8Array.of(0x00, 0x01, 0x00, 0x80);
const IV_COMMAND = Uint8Array.of(0xa5, 0x5a);
const IV_RESPONSE = Uint8Array.of(0x5a, 0xa5);
const MAC_LENGTH = 8;
const CMD_CTR_LIMIT = 0xffff;

// §9.3.9.1 SDM session vector labels, §9.3.4 PICCDataTag
const SDM_SV_ENC = Uint8Array.of(0xc3, 0x3c, 0x00, 0x01, 0x00, 0x80);
const SDM_SV_MAC = Uint8Array.of(0x3c, 0xc3, 0x00, 0x01, 0x00, 0x80);
const PICC_TAG_UID = 0x80;
const PICC_TAG_READ_CTR = 0x40;
const SDM_READ_CTR_MAX = 0xffffff;
const NO_MIRROR = 0xffffff;

// Access conditions (§8.2.3.3 Table 6), FileOption and SDMOptions bits (§10.7.1 Table 69)
const FREE = 0xe;
const NEVER = 0xf;
const FILE_OPTION_SDM = 0x40;
const FILE_OPTION_RFU = 0xbc;
const COMM_MODE_MASK = 0x03;
const SDM_UID = 0x80;
const SDM_READ_CTR = 0x40;
const SDM_READ_CTR_LIMIT = 0x20;
const SDM_ENC_FILE_DATA = 0x10;
const SDM_OPTIONS_RFU = 0x0e;
const SDM_ASCII = 0x01;
const FILE_NO_RFU = 0xe0;
const KEY_NO_RFU_AUTH = 0xc0;
const KEY_NO_RFU_VERSION = 0xf0;

// Mirror lengths with ASCII encoding (§9.3.3 Table 20, §9.3.4.1, §9.3.7)
const UID_MIRROR_LENGTH = 14;
const READ_CTR_MIRROR_LENGTH = 6;
const PICC_DATA_MIRROR_LENGTH = 32;
const SDM_MAC_MIRROR_LENGTH = 16;
const ENC_LENGTH_UNIT = 32;

const MAX_RESPONSE_DATA = 256; // §8.4: short Le only
const SDM_FILE_NO = 0x02;

// §8.2.3.2: the CC file at delivery.
const CC_FILE = Uint8Array.of(
  0x00, 0x17, 0x20, 0x01, 0x00, 0x00, 0xff,
  0x04, 0x06, 0xe1, 0x04, 0x01, 0x00, 0x00, 0x00,
  0x05, 0x06, 0xe1, 0x05, 0x00, 0x80, 0x82, 0x83,
);

// §8.2.3 Table 5, §8.2.3.3 Table 8, §8.2.3.5 Table 13: the files and their delivery settings.
// Access rights as sent, LSB first: [ReadWrite << 4 | Change, Read << 4 | Write].
const FILES = [
  { no: 0x01, id: 0xe103, size: 32, fileOption: 0x00, accessRights: [0x00, 0xe0] },
  { no: 0x02, id: 0xe104, size: 256, fileOption: 0x00, accessRights: [0xe0, 0xee] },
  { no: 0x03, id: 0xe105, size: 128, fileOption: 0x03, accessRights: [0x30, 0x23] },
] as const;

export interface SimTag {
  readonly uid: Uint8Array;
  transceive(apdu: Uint8Array): Promise<Uint8Array>;
  /** False while the tag is out of the reader's field; absent for tags that never leave it. */
  readonly inField?: boolean;
}

export type TearMode = 'before' | 'after';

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
  /**
   * The chip's random source. Drawn, in this order: RndB (16) and TI (4) at
   * AuthenticateEV2First part 1, RndB (16) at AuthenticateEV2NonFirst part 1, and the random
   * padding of encrypted PICC data at the first SDM read of a reading run.
   */
  random?: (n: number) => Uint8Array;
}

/** What a blank chip ships in file 2: NLEN 00 00 and zeros, 256 bytes (§8.2.3 Table 5). */
export function factoryFile2(): Uint8Array {
  return new Uint8Array(FILES[1].size);
}

/** A refusal with a status word, thrown inside command handlers and answered by the dispatcher. */
class Refusal {
  constructor(readonly sw: number) {}
}

function refuse(sw: number): never {
  throw new Refusal(sw);
}

type CommMode = 'plain' | 'mac' | 'full';

interface SimFile {
  readonly no: number;
  readonly id: number;
  readonly size: number;
  data: Uint8Array;
  settings: SimFileSettings;
}

interface Session {
  keyNo: number;
  ti: Uint8Array;
  kEnc: Uint8Array;
  kMac: Uint8Array;
  cmdCtr: number;
}

type Pending =
  | { kind: 'authFirst'; keyNo: number; rndB: Uint8Array; ti: Uint8Array; pcdCap2: Uint8Array }
  | { kind: 'authNonFirst'; keyNo: number; rndB: Uint8Array }
  | { kind: 'version'; next: 2 | 3; mac: boolean };

interface LastRead {
  kind: 'native' | 'iso';
  fileNo: number;
  padding: Uint8Array;
}

interface Rights {
  read: number;
  write: number;
  readWrite: number;
  change: number;
}

interface SdmRights {
  metaRead: number;
  fileRead: number;
  rfu: number;
  ctrRet: number;
}

// ---------------------------------------------------------------------------------------------
// Byte helpers

function answer(sw: number, data: Uint8Array = EMPTY): Uint8Array {
  return concat(data, Uint8Array.of(sw >> 8, sw & 0xff));
}

function le(value: number, length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => Math.floor(value / 256 ** i) % 256);
}

function readLe(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + bytes[at + i];
  return value;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function rotateLeft(bytes: Uint8Array): Uint8Array {
  return concat(bytes.subarray(1), bytes.subarray(0, 1));
}

/** Upper-case hex digits as ASCII bytes (§9.3.3 EncodeASCII). */
function asciiHex(bytes: Uint8Array): Uint8Array {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0').toUpperCase();
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

/** §9.1.3: the 8 bytes S1, S3, … S15 of the CMAC. */
function truncatedMac(key: Uint8Array, message: Uint8Array): Uint8Array {
  const full = aesCmac(key, message);
  return Uint8Array.from({ length: MAC_LENGTH }, (_, i) => full[2 * i + 1]);
}

/** Removes ISO/IEC 9797-1 method 2 padding; null when it is not there (§9.1.4, §9.1.10). */
function unpad(data: Uint8Array): Uint8Array | null {
  let at = data.length - 1;
  while (at >= 0 && data[at] === 0x00) at--;
  if (at < 0 || data[at] !== 0x80 || data.length - at > BLOCK_SIZE) return null;
  return data.slice(0, at);
}

function zeroPadToBlock(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / BLOCK_SIZE) * BLOCK_SIZE);
  out.set(data);
  return out;
}

/**
 * §9.1.7: SV = label ‖ 00 01 00 80 ‖ RndA[15..14] ‖ (RndA[13..8] ⊕ RndB[15..10]) ‖ RndB[9..0] ‖
 * RndA[7..0], written MSB first, so RndA[15..14] are the first two bytes sent.
 */
function sessionVector(label: Uint8Array, rndA: Uint8Array, rndB: Uint8Array): Uint8Array {
  return concat(
    label,
    SV_TAIL,
    rndA.subarray(0, 2),
    xorBytes(rndA.subarray(2, 8), rndB.subarray(0, 6)),
    rndB.subarray(6, 16),
    rndA.subarray(8, 16),
  );
}

function deriveSession(key: Uint8Array, rndA: Uint8Array, rndB: Uint8Array) {
  return {
    kEnc: aesCmac(key, sessionVector(SV_ENC, rndA, rndB)),
    kMac: aesCmac(key, sessionVector(SV_MAC, rndA, rndB)),
  };
}

/** §9.1.4: IV = E(SesAuthENCKey, label ‖ TI ‖ CmdCtr ‖ 00…). */
function secureIv(session: Session, label: Uint8Array): Uint8Array {
  return aesEcbBlock(session.kEnc, concat(label, session.ti, le(session.cmdCtr, 2), new Uint8Array(8)));
}

// ---------------------------------------------------------------------------------------------
// File settings

function fileRights(settings: SimFileSettings): Rights {
  const [lo, hi] = settings.accessRights;
  return { read: hi >> 4, write: hi & 0x0f, readWrite: lo >> 4, change: lo & 0x0f };
}

function sdmRights(settings: SimFileSettings): SdmRights {
  const [lo, hi] = settings.sdmAccessRights ?? [0xff, 0xff];
  return { metaRead: hi >> 4, fileRead: hi & 0x0f, rfu: lo >> 4, ctrRet: lo & 0x0f };
}

function sdmEnabled(settings: SimFileSettings): boolean {
  return (settings.fileOption & FILE_OPTION_SDM) !== 0;
}

function commMode(settings: SimFileSettings): CommMode {
  const bits = settings.fileOption & COMM_MODE_MASK;
  return bits === 0b11 ? 'full' : bits === 0b01 ? 'mac' : 'plain';
}

const isKey = (condition: number) => condition <= MAX_KEY_NO;
const isCondition = (condition: number) => isKey(condition) || condition === FREE || condition === NEVER;

type SdmField =
  | 'uidOffset'
  | 'sdmReadCtrOffset'
  | 'piccDataOffset'
  | 'sdmMacInputOffset'
  | 'sdmEncOffset'
  | 'sdmEncLength'
  | 'sdmMacOffset'
  | 'sdmReadCtrLimit';

// §10.7.1 Table 69: the optional 3-byte fields in the order sent, and when each is present.
const SDM_FIELDS: readonly { name: SdmField; present: (options: number, r: SdmRights) => boolean }[] = [
  { name: 'uidOffset', present: (o, r) => (o & SDM_UID) !== 0 && r.metaRead === FREE },
  { name: 'sdmReadCtrOffset', present: (o, r) => (o & SDM_READ_CTR) !== 0 && r.metaRead === FREE },
  { name: 'piccDataOffset', present: (_, r) => isKey(r.metaRead) },
  { name: 'sdmMacInputOffset', present: (_, r) => r.fileRead !== NEVER },
  { name: 'sdmEncOffset', present: (o, r) => r.fileRead !== NEVER && (o & SDM_ENC_FILE_DATA) !== 0 },
  { name: 'sdmEncLength', present: (o, r) => r.fileRead !== NEVER && (o & SDM_ENC_FILE_DATA) !== 0 },
  { name: 'sdmMacOffset', present: (_, r) => r.fileRead !== NEVER },
  { name: 'sdmReadCtrLimit', present: (o) => (o & SDM_READ_CTR_LIMIT) !== 0 },
];

/** FileOption ‖ AccessRights [‖ SDMOptions ‖ SDMAccessRights ‖ offsets], as sent and as answered. */
function encodeSettings(settings: SimFileSettings): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(settings.fileOption, ...settings.accessRights)];
  if (sdmEnabled(settings)) {
    parts.push(Uint8Array.of(settings.sdmOptions ?? 0, ...(settings.sdmAccessRights ?? [0xff, 0xff])));
    for (const { name } of SDM_FIELDS) {
      const value = settings[name];
      if (value !== undefined) parts.push(le(value, 3));
    }
  }
  return concat(...parts);
}

function copySettings(settings: SimFileSettings): SimFileSettings {
  const copy: SimFileSettings = { ...settings, accessRights: [...settings.accessRights] };
  if (settings.sdmAccessRights) copy.sdmAccessRights = [...settings.sdmAccessRights];
  return copy;
}

function overlaps(a: [number, number], b: [number, number]): boolean {
  return !(a[0] >= b[0] + b[1] || b[0] >= a[0] + a[1]);
}

/**
 * The ChangeFileSettings data of one file, parsed and checked as §10.7.1 Tables 69 and 71 say;
 * refuses with LENGTH_ERROR, PARAMETER_ERROR or PERMISSION_DENIED.
 */
function checkSettings(data: Uint8Array, file: SimFile, readCtr: number): SimFileSettings {
  if (data.length < 3) refuse(SW.LENGTH_ERROR);
  const settings: SimFileSettings = { fileOption: data[0], accessRights: [data[1], data[2]] };
  if (settings.fileOption & FILE_OPTION_RFU) refuse(SW.PARAMETER_ERROR);
  const rights = fileRights(settings);
  if (![rights.read, rights.write, rights.readWrite, rights.change].every(isCondition)) refuse(SW.PARAMETER_ERROR);
  if (!sdmEnabled(settings)) {
    if (data.length !== 3) refuse(SW.LENGTH_ERROR);
    return settings;
  }
  if (file.no !== SDM_FILE_NO) refuse(SW.PERMISSION_DENIED);
  if (data.length < 6) refuse(SW.LENGTH_ERROR);
  const options = data[3];
  settings.sdmOptions = options;
  settings.sdmAccessRights = [data[4], data[5]];
  const sdm = sdmRights(settings);
  if (options & SDM_OPTIONS_RFU || !(options & SDM_ASCII)) refuse(SW.PARAMETER_ERROR);
  if (!isCondition(sdm.metaRead) || !isCondition(sdm.ctrRet) || sdm.rfu !== NEVER) refuse(SW.PARAMETER_ERROR);
  if (!(isKey(sdm.fileRead) || sdm.fileRead === NEVER)) refuse(SW.PARAMETER_ERROR);

  const present = SDM_FIELDS.filter((f) => f.present(options, sdm));
  if (data.length !== 6 + 3 * present.length) refuse(SW.LENGTH_ERROR);
  present.forEach(({ name }, i) => (settings[name] = readLe(data, 6 + 3 * i, 3)));

  const uid = (options & SDM_UID) !== 0;
  const ctr = (options & SDM_READ_CTR) !== 0;
  const enc = (options & SDM_ENC_FILE_DATA) !== 0;
  const invalid =
    (sdm.metaRead !== NEVER && !uid && !ctr) ||
    (sdm.metaRead === NEVER && uid) ||
    (sdm.ctrRet !== NEVER && !ctr) ||
    (enc && (sdm.fileRead === NEVER || !uid || !ctr)) ||
    ((options & SDM_READ_CTR_LIMIT) !== 0 && (!ctr || (settings.sdmReadCtrLimit ?? 0) <= readCtr));
  if (invalid) refuse(SW.PARAMETER_ERROR);

  // Where each mirror lies, and that it fits in the file (Table 69 value ranges).
  const size = file.size;
  const mirrors: [number, number][] = [];
  const place = (offset: number | undefined, length: number) => {
    if (offset === undefined) return;
    if (offset + length > size) refuse(SW.PARAMETER_ERROR);
    mirrors.push([offset, length]);
  };
  place(settings.uidOffset, UID_MIRROR_LENGTH);
  if (settings.sdmReadCtrOffset !== NO_MIRROR) place(settings.sdmReadCtrOffset, READ_CTR_MIRROR_LENGTH);
  place(settings.piccDataOffset, PICC_DATA_MIRROR_LENGTH);
  if (sdm.fileRead !== NEVER) {
    const macInput = settings.sdmMacInputOffset ?? 0;
    const macOffset = settings.sdmMacOffset ?? 0;
    if (macInput > macOffset) refuse(SW.PARAMETER_ERROR);
    if (enc) {
      const encOffset = settings.sdmEncOffset ?? 0;
      const encLength = settings.sdmEncLength ?? 0;
      const fits = encOffset >= macInput && encLength >= ENC_LENGTH_UNIT && encLength % ENC_LENGTH_UNIT === 0;
      if (!fits || encOffset + encLength > macOffset) refuse(SW.PARAMETER_ERROR);
      place(encOffset, encLength);
    }
    place(macOffset, SDM_MAC_MIRROR_LENGTH);
  }
  mirrors.forEach((a, i) => mirrors.slice(i + 1).forEach((b) => overlaps(a, b) && refuse(SW.PARAMETER_ERROR)));
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Command framing

/** 90 INS 00 00 00, or 90 INS 00 00 Lc data 00 (§8.4 Table 16); null when malformed. */
function parseNative(apdu: Uint8Array): { ins: number; data: Uint8Array } | null {
  if (apdu.length === 5 && apdu[4] === 0x00) return { ins: apdu[1], data: EMPTY };
  if (apdu.length >= 7 && apdu[4] > 0 && apdu.length === apdu[4] + 6 && apdu[apdu.length - 1] === 0x00) {
    return { ins: apdu[1], data: apdu.slice(5, 5 + apdu[4]) };
  }
  return null;
}

interface IsoCommand {
  ins: number;
  p1: number;
  p2: number;
  data: Uint8Array;
  /** The Le byte, or null when absent. */
  le: number | null;
}

/** ISO/IEC 7816-4 cases 1 to 4 with short lengths; null for extended lengths or a bad Lc. */
function parseIso(apdu: Uint8Array): IsoCommand | null {
  const [, ins, p1, p2] = apdu;
  if (apdu.length === 4) return { ins, p1, p2, data: EMPTY, le: null };
  if (apdu.length === 5) return { ins, p1, p2, data: EMPTY, le: apdu[4] };
  const lc = apdu[4];
  if (lc === 0) return null;
  if (apdu.length === 5 + lc) return { ins, p1, p2, data: apdu.slice(5), le: null };
  if (apdu.length === 6 + lc) return { ins, p1, p2, data: apdu.slice(5, 5 + lc), le: apdu[5 + lc] };
  return null;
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
  if (opts.file2 && (!(opts.file2 instanceof Uint8Array) || opts.file2.length > FILES[1].size)) {
    throw new Error(`file2 must be at most ${FILES[1].size} bytes`);
  }
  const ctr = opts.readCounter;
  if (ctr !== undefined && !(Number.isInteger(ctr) && ctr >= 0 && ctr <= SDM_READ_CTR_MAX)) {
    throw new Error('readCounter must be a 24-bit counter');
  }
}

// ---------------------------------------------------------------------------------------------
// The chip

export class SimNtag424 implements SimTag {
  /** Called with copies of every command and answer that reached the reader. */
  onExchange?: (apdu: Uint8Array, response: Uint8Array) => void;

  private readonly uidBytes: Uint8Array;
  private readonly keys: Uint8Array[];
  private readonly keyVersions: number[];
  private readonly files: Map<number, SimFile>;
  private readonly random: (n: number) => Uint8Array;
  private sdmReadCtr: number;
  private exchangeCount = 0;
  private present = true;
  private tear: { remaining: number; mode: TearMode } | null = null;

  // Volatile state, lost at every power cycle.
  private level: 'picc' | 'app' = 'picc';
  private currentEf: number | null = null;
  private session: Session | null = null;
  private pending: Pending | null = null;
  private lastRead: LastRead | null = null;

  constructor(opts: SimNtag424Options = {}) {
    checkOptions(opts);
    this.uidBytes = Uint8Array.from(opts.uid ?? DEFAULT_UID);
    const keys = opts.keys ?? Array.from({ length: KEY_COUNT }, () => new Uint8Array(BLOCK_SIZE));
    this.keys = keys.map((k) => Uint8Array.from(k));
    this.keyVersions = [...(opts.keyVersions ?? new Array<number>(KEY_COUNT).fill(0))];
    this.random = opts.random ?? defaultRandom;
    this.sdmReadCtr = opts.readCounter ?? 0;
    this.files = new Map(
      FILES.map(({ no, id, size, fileOption, accessRights: [lo, hi] }) => [
        no,
        { no, id, size, data: new Uint8Array(size), settings: { fileOption, accessRights: [lo, hi] } },
      ]),
    );
    this.file(1).data.set(CC_FILE);
    if (opts.file2) this.file(SDM_FILE_NO).data.set(opts.file2);
    if (opts.file2Settings) {
      try {
        const file2 = this.file(SDM_FILE_NO);
        file2.settings = checkSettings(encodeSettings(opts.file2Settings), file2, this.sdmReadCtr);
      } catch (e) {
        if (e instanceof Refusal) throw new Error(`file2Settings refused with ${e.sw.toString(16).toUpperCase()}`);
        throw e;
      }
    }
  }

  get uid(): Uint8Array {
    return Uint8Array.from(this.uidBytes);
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
    if (!this.present) throw new Error(TAG_LOST_MESSAGE);
    let tearing: TearMode | null = null;
    if (this.tear && --this.tear.remaining === 0) {
      tearing = this.tear.mode;
      this.tear = null;
    }
    if (tearing === 'before') {
      this.leaveField();
      throw new Error(TAG_LOST_MESSAGE);
    }
    const response = this.process(command);
    if (tearing === 'after') {
      this.leaveField();
      throw new Error(TAG_LOST_MESSAGE);
    }
    this.onExchange?.(Uint8Array.from(command), Uint8Array.from(response));
    return response;
  }

  /**
   * Leave the field at the n-th exchange from now (1 = the next one), either before the chip
   * processes it or after it has carried it out but before the answer arrives. That exchange,
   * and every later one until putBack(), rejects with new Error('Tag was lost.').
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
  }

  state(): SimNtag424State {
    const file2 = this.file(SDM_FILE_NO);
    return {
      keys: this.keys.map((k) => Uint8Array.from(k)),
      keyVersions: [...this.keyVersions],
      file2: Uint8Array.from(file2.data),
      file2Settings: copySettings(file2.settings),
      readCounter: this.sdmReadCtr,
      inField: this.present,
    };
  }

  // -------------------------------------------------------------------------------------------

  private leaveField(): void {
    // Without the field there is no power, and the volatile state is gone.
    this.present = false;
    this.powerCycle();
  }

  private powerCycle(): void {
    this.level = 'picc';
    this.currentEf = null;
    this.session = null;
    this.pending = null;
    this.lastRead = null;
  }

  private file(no: number): SimFile {
    const file = this.files.get(no);
    if (!file) throw new Error(`No file ${no}`);
    return file;
  }

  private draw(n: number): Uint8Array {
    const bytes = this.random(n);
    if (!(bytes instanceof Uint8Array) || bytes.length !== n) {
      throw new Error(`The random source did not give ${n} bytes`);
    }
    return Uint8Array.from(bytes);
  }

  private process(apdu: Uint8Array): Uint8Array {
    if (apdu.length < 4) return answer(ISO_SW.WRONG_LENGTH);
    if (apdu[0] === CLA_NATIVE) return this.native(apdu);
    if (apdu[0] === CLA_ISO) return this.iso(apdu);
    return answer(ISO_SW.CLA_NOT_SUPPORTED);
  }

  // ----- native commands ---------------------------------------------------------------------

  private native(apdu: Uint8Array): Uint8Array {
    const lastRead = this.lastRead;
    this.lastRead = null;
    if (apdu[2] !== 0x00 || apdu[3] !== 0x00) return answer(ISO_SW.WRONG_P1_P2);
    const command = parseNative(apdu);
    if (!command) return answer(ISO_SW.WRONG_LENGTH);
    const { ins, data } = command;
    const pending = this.pending;
    this.pending = null;
    try {
      if (pending) {
        // §9.1.5 and §10.5.2: only an additional frame continues; anything else aborts the chain.
        if (ins !== INS.ADDITIONAL_FRAME) refuse(SW.COMMAND_ABORTED);
        return this.continueChain(pending, data);
      }
      switch (ins) {
        case INS.AUTHENTICATE_EV2_FIRST:
          return this.authenticateFirst(data);
        case INS.AUTHENTICATE_EV2_NON_FIRST:
          return this.authenticateNonFirst(data);
        case INS.GET_VERSION:
          return this.getVersion(data);
        case INS.GET_CARD_UID:
          return this.getCardUid(data);
        case INS.CHANGE_KEY:
          return this.changeKey(data);
        case INS.GET_KEY_VERSION:
          return this.getKeyVersion(data);
        case INS.CHANGE_FILE_SETTINGS:
          return this.changeFileSettings(data);
        case INS.GET_FILE_SETTINGS:
          return this.getFileSettings(data);
        case INS.GET_FILE_COUNTERS:
          return this.getFileCounters(data);
        case INS.READ_DATA:
          return this.readData(data, lastRead);
        case INS.WRITE_DATA:
          return this.writeData(data);
        default:
          return refuse(SW.ILLEGAL_COMMAND_CODE);
      }
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // §9.1.9, §9.1.10: an error aborts the transaction and ends the authentication.
      this.session = null;
      this.pending = null;
      return answer(e.sw);
    }
  }

  private continueChain(pending: Pending, data: Uint8Array): Uint8Array {
    if (pending.kind === 'version') return this.getVersionMore(pending, data);
    if (pending.kind === 'authFirst') return this.authenticateFirstPart2(pending, data);
    return this.authenticateNonFirstPart2(pending, data);
  }

  private requireApplication(): void {
    if (this.level !== 'app') refuse(SW.PERMISSION_DENIED);
  }

  private checkKeyNo(keyNo: number, rfu: number): void {
    if (keyNo & rfu) refuse(SW.PARAMETER_ERROR);
    if (keyNo > MAX_KEY_NO) refuse(SW.NO_SUCH_KEY);
  }

  private targetFile(fileNo: number): SimFile {
    if (fileNo & FILE_NO_RFU) refuse(SW.PARAMETER_ERROR);
    const file = this.files.get(fileNo);
    return file ?? refuse(SW.FILE_NOT_FOUND);
  }

  /**
   * Checks a command under the current authentication and gives its plain CmdData (§9.1.8 to
   * §9.1.10): in MAC mode the last 8 bytes are MACt(K_MAC, Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ CmdData);
   * in full mode CmdData is encrypted under K_ENC with IV E(K_ENC, A5 5A ‖ TI ‖ CmdCtr ‖ 0…) and
   * padded. CmdCtr then advances. Without an authentication the body is plain as it is.
   */
  private unwrap(ins: number, header: Uint8Array, body: Uint8Array, mode: CommMode): Uint8Array {
    const session = this.session;
    if (!session) return body;
    if (session.cmdCtr >= CMD_CTR_LIMIT) refuse(SW.INTEGRITY_ERROR); // §9.1.2
    if (mode === 'plain') {
      session.cmdCtr++;
      return body;
    }
    if (body.length < MAC_LENGTH) refuse(SW.LENGTH_ERROR);
    const cmdData = body.subarray(0, body.length - MAC_LENGTH);
    const mac = body.subarray(body.length - MAC_LENGTH);
    const macInput = concat(Uint8Array.of(ins), le(session.cmdCtr, 2), session.ti, header, cmdData);
    const expected = truncatedMac(session.kMac, macInput);
    if (!equalBytes(mac, expected)) refuse(SW.INTEGRITY_ERROR);
    let plain: Uint8Array = Uint8Array.from(cmdData);
    if (mode === 'full' && cmdData.length > 0) {
      if (cmdData.length % BLOCK_SIZE !== 0) refuse(SW.LENGTH_ERROR);
      plain = unpad(aesCbcDecrypt(session.kEnc, secureIv(session, IV_COMMAND), cmdData)) ?? refuse(SW.INTEGRITY_ERROR);
    }
    session.cmdCtr++;
    return plain;
  }

  /** The response data under the current authentication: plain, ‖ MACt, or encrypted ‖ MACt (§9.1.9, §9.1.10). */
  private wrap(mode: CommMode, respData: Uint8Array): Uint8Array {
    const session = this.session;
    if (!session || mode === 'plain') return respData;
    let body = respData;
    if (mode === 'full' && respData.length > 0) {
      body = aesCbcEncrypt(session.kEnc, secureIv(session, IV_RESPONSE), iso7816Pad(respData));
    }
    const macInput = concat(Uint8Array.of(SW.OK & 0xff), le(session.cmdCtr, 2), session.ti, body);
    return concat(body, truncatedMac(session.kMac, macInput));
  }

  /** A command without CmdData: nothing, or the MAC alone under an authentication. */
  private unwrapEmpty(ins: number, header: Uint8Array, body: Uint8Array, mode: CommMode): void {
    if (!this.session && body.length > 0) refuse(SW.LENGTH_ERROR);
    if (this.unwrap(ins, header, body, mode).length > 0) refuse(SW.LENGTH_ERROR);
  }

  // AuthenticateEV2First, part 1 (§9.1.5, §10.4.1 Tables 25 to 27): KeyNo ‖ LenCap ‖ PCDcap2,
  // answered with E(Kx, RndB) and 91 AF.
  private authenticateFirst(data: Uint8Array): Uint8Array {
    this.session = null;
    if (this.level !== 'app') refuse(SW.PERMISSION_DENIED);
    if (data.length < 2) refuse(SW.LENGTH_ERROR);
    const [keyNo, lenCap] = data;
    this.checkKeyNo(keyNo, KEY_NO_RFU_AUTH);
    if (lenCap > CAP2_LENGTH || data.length < 2 + lenCap) refuse(SW.LENGTH_ERROR);
    const pcdCap2 = new Uint8Array(CAP2_LENGTH);
    pcdCap2.set(data.subarray(2, 2 + lenCap));
    const rndB = this.draw(RND_LENGTH);
    const ti = this.draw(TI_LENGTH);
    this.pending = { kind: 'authFirst', keyNo, rndB, ti, pcdCap2 };
    return answer(SW.ADDITIONAL_FRAME, aesCbcEncrypt(this.keys[keyNo], ZERO_IV, rndB));
  }

  // AuthenticateEV2First, part 2 (§10.4.1 Tables 28 to 30): E(Kx, RndA ‖ RndB') is checked and
  // answered with E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2); session keys as §9.1.7, CmdCtr 0.
  private authenticateFirstPart2(pending: Extract<Pending, { kind: 'authFirst' }>, data: Uint8Array): Uint8Array {
    if (data.length !== 2 * RND_LENGTH) refuse(SW.LENGTH_ERROR);
    const key = this.keys[pending.keyNo];
    const plain = aesCbcDecrypt(key, ZERO_IV, data);
    const rndA = plain.slice(0, RND_LENGTH);
    if (!equalBytes(plain.subarray(RND_LENGTH), rotateLeft(pending.rndB))) refuse(SW.AUTHENTICATION_ERROR);
    this.session = { keyNo: pending.keyNo, ti: pending.ti, cmdCtr: 0, ...deriveSession(key, rndA, pending.rndB) };
    const reply = concat(pending.ti, rotateLeft(rndA), PD_CAP2, pending.pcdCap2);
    return answer(SW.OK, aesCbcEncrypt(key, ZERO_IV, reply));
  }

  // AuthenticateEV2NonFirst, part 1 (§9.1.6, §10.4.2 Tables 31 to 33): only under an
  // authentication; TI and CmdCtr carry on.
  private authenticateNonFirst(data: Uint8Array): Uint8Array {
    if (data.length !== 1) refuse(SW.LENGTH_ERROR);
    if (!this.session) refuse(SW.PERMISSION_DENIED);
    const keyNo = data[0];
    this.checkKeyNo(keyNo, KEY_NO_RFU_AUTH);
    const rndB = this.draw(RND_LENGTH);
    this.pending = { kind: 'authNonFirst', keyNo, rndB };
    return answer(SW.ADDITIONAL_FRAME, aesCbcEncrypt(this.keys[keyNo], ZERO_IV, rndB));
  }

  // AuthenticateEV2NonFirst, part 2: answered with E(Kx, RndA').
  private authenticateNonFirstPart2(pending: Extract<Pending, { kind: 'authNonFirst' }>, data: Uint8Array): Uint8Array {
    const session = this.session;
    if (!session) return refuse(SW.PERMISSION_DENIED);
    if (data.length !== 2 * RND_LENGTH) refuse(SW.LENGTH_ERROR);
    const key = this.keys[pending.keyNo];
    const plain = aesCbcDecrypt(key, ZERO_IV, data);
    const rndA = plain.slice(0, RND_LENGTH);
    if (!equalBytes(plain.subarray(RND_LENGTH), rotateLeft(pending.rndB))) refuse(SW.AUTHENTICATION_ERROR);
    this.session = { ...session, keyNo: pending.keyNo, ...deriveSession(key, rndA, pending.rndB) };
    return answer(SW.OK, aesCbcEncrypt(key, ZERO_IV, rotateLeft(rndA)));
  }

  // GetVersion (§10.5.2 Tables 53 to 59): three frames, 90 60 00 00 00 then twice
  // 90 AF 00 00 00; hardware and software information with 91 AF, then UID, batch and
  // production date with 91 00. Under an authentication the command carries a MAC and the last
  // frame a MAC over all three answers (Table 22 note [1]).
  private getVersion(data: Uint8Array): Uint8Array {
    this.unwrapEmpty(INS.GET_VERSION, EMPTY, data, 'mac');
    this.pending = { kind: 'version', next: 2, mac: this.session !== null };
    return answer(SW.ADDITIONAL_FRAME, VERSION_HARDWARE);
  }

  private getVersionMore(pending: Extract<Pending, { kind: 'version' }>, data: Uint8Array): Uint8Array {
    if (data.length > 0) refuse(SW.LENGTH_ERROR);
    if (pending.next === 2) {
      this.pending = { ...pending, next: 3 };
      return answer(SW.ADDITIONAL_FRAME, VERSION_SOFTWARE);
    }
    const production = concat(this.uidBytes, VERSION_PRODUCTION);
    if (!pending.mac || !this.session) return answer(SW.OK, production);
    const all = concat(VERSION_HARDWARE, VERSION_SOFTWARE, production);
    return answer(SW.OK, this.wrap('mac', all).subarray(VERSION_HARDWARE.length + VERSION_SOFTWARE.length));
  }

  // GetCardUID (§10.5.3 Tables 60 to 62): full mode, needs an authentication with any key.
  private getCardUid(data: Uint8Array): Uint8Array {
    if (!this.session) refuse(SW.AUTHENTICATION_ERROR);
    this.unwrapEmpty(INS.GET_CARD_UID, EMPTY, data, 'full');
    return answer(SW.OK, this.wrap('full', this.uidBytes));
  }

  // ChangeKey (§10.6.1 Tables 63 to 65): KeyNo ‖ E(K_ENC, KeyData) ‖ MACt, always full mode,
  // only under an authentication with key 0. KeyData is NewKey ‖ KeyVer for key 0, and
  // (NewKey ⊕ OldKey) ‖ KeyVer ‖ CRC32(NewKey) for keys 1 to 4. Changing key 0 ends the
  // authentication and the answer carries no MAC (AN12196 Table 26).
  private changeKey(data: Uint8Array): Uint8Array {
    this.requireApplication();
    if (!this.session || this.session.keyNo !== 0) refuse(SW.AUTHENTICATION_ERROR);
    if (data.length < 1) refuse(SW.LENGTH_ERROR);
    const keyNo = data[0];
    this.checkKeyNo(keyNo, KEY_NO_RFU_AUTH);
    const keyData = this.unwrap(INS.CHANGE_KEY, data.subarray(0, 1), data.subarray(1), 'full');
    if (keyNo === 0) {
      if (keyData.length !== BLOCK_SIZE + 1) refuse(SW.LENGTH_ERROR);
      this.keys[0] = keyData.slice(0, BLOCK_SIZE);
      this.keyVersions[0] = keyData[BLOCK_SIZE];
      this.session = null;
      return answer(SW.OK);
    }
    if (keyData.length !== BLOCK_SIZE + 5) refuse(SW.LENGTH_ERROR);
    const newKey = xorBytes(keyData.subarray(0, BLOCK_SIZE), this.keys[keyNo]);
    if (!equalBytes(keyData.subarray(BLOCK_SIZE + 1), crc32JamLe(newKey))) refuse(SW.INTEGRITY_ERROR);
    this.keys[keyNo] = newKey;
    this.keyVersions[keyNo] = keyData[BLOCK_SIZE];
    return answer(SW.OK, this.wrap('full', EMPTY));
  }

  // GetKeyVersion (§10.6.2 Tables 66 to 68): KeyNo, answered with KeyVer; MAC mode under an
  // authentication, plain without one. At PICC level the originality keys 1 to 4 answer 00.
  private getKeyVersion(data: Uint8Array): Uint8Array {
    if (data.length < 1) refuse(SW.LENGTH_ERROR);
    const keyNo = data[0];
    this.unwrapEmpty(INS.GET_KEY_VERSION, data.subarray(0, 1), data.subarray(1), 'mac');
    if (keyNo & KEY_NO_RFU_VERSION) refuse(SW.PARAMETER_ERROR);
    if (this.level !== 'app') {
      if (keyNo < 1 || keyNo > MAX_KEY_NO) refuse(SW.NO_SUCH_KEY);
      return answer(SW.OK, Uint8Array.of(0x00));
    }
    if (keyNo > MAX_KEY_NO) refuse(SW.NO_SUCH_KEY);
    return answer(SW.OK, this.wrap('mac', Uint8Array.of(this.keyVersions[keyNo])));
  }

  // ChangeFileSettings (§10.7.1 Tables 69 to 71): FileNo ‖ settings; plain when the Change
  // right is free, else full mode under an authentication with the Change key.
  private changeFileSettings(data: Uint8Array): Uint8Array {
    this.requireApplication();
    if (data.length < 1) refuse(SW.LENGTH_ERROR);
    const file = this.targetFile(data[0]);
    const change = fileRights(file.settings).change;
    if (change === NEVER) refuse(SW.PERMISSION_DENIED);
    if (change !== FREE && this.session?.keyNo !== change) refuse(SW.AUTHENTICATION_ERROR);
    const mode: CommMode = change === FREE ? 'plain' : 'full';
    const plain = this.unwrap(INS.CHANGE_FILE_SETTINGS, data.subarray(0, 1), data.subarray(1), mode);
    const settings = checkSettings(plain, file, sdmEnabled(file.settings) ? this.sdmReadCtr : 0);
    // §9.3.1: enabling SDM resets SDMReadCtr.
    if (sdmEnabled(settings) && !sdmEnabled(file.settings)) this.sdmReadCtr = 0;
    file.settings = settings;
    return answer(SW.OK, this.wrap(mode, EMPTY));
  }

  // GetFileSettings (§10.7.2 Tables 72 to 74): FileType ‖ FileOption ‖ AccessRights ‖ FileSize
  // [‖ SDM settings]; MAC mode under an authentication.
  private getFileSettings(data: Uint8Array): Uint8Array {
    this.requireApplication();
    if (data.length < 1) refuse(SW.LENGTH_ERROR);
    this.unwrapEmpty(INS.GET_FILE_SETTINGS, data.subarray(0, 1), data.subarray(1), 'mac');
    const file = this.targetFile(data[0]);
    const encoded = encodeSettings(file.settings);
    const reply = concat(Uint8Array.of(0x00), encoded.subarray(0, 3), le(file.size, 3), encoded.subarray(3));
    return answer(SW.OK, this.wrap('mac', reply));
  }

  // GetFileCounters (§10.7.3 Tables 75 to 77): SDMReadCtr ‖ 00 00 under the SDMCtrRet right,
  // full mode when that right is a key.
  private getFileCounters(data: Uint8Array): Uint8Array {
    this.requireApplication();
    if (data.length < 1) refuse(SW.LENGTH_ERROR);
    const file = this.targetFile(data[0]);
    const ctrRet = sdmRights(file.settings).ctrRet;
    if (!sdmEnabled(file.settings) || ctrRet === NEVER) refuse(SW.PERMISSION_DENIED);
    const byKey = this.session !== null && this.session.keyNo === ctrRet;
    if (!byKey && ctrRet !== FREE) refuse(SW.AUTHENTICATION_ERROR);
    const mode: CommMode = byKey ? 'full' : 'plain';
    this.unwrapEmpty(INS.GET_FILE_COUNTERS, data.subarray(0, 1), data.subarray(1), mode);
    return answer(SW.OK, this.wrap(mode, concat(le(this.sdmReadCtr, 3), new Uint8Array(2))));
  }

  /** FileNo ‖ Offset(3) ‖ Length(3), the header of ReadData and WriteData (§10.8). */
  private dataHeader(data: Uint8Array): { file: SimFile; offset: number; length: number; header: Uint8Array } {
    this.requireApplication();
    if (data.length < 7) refuse(SW.LENGTH_ERROR);
    const file = this.targetFile(data[0]);
    return { file, offset: readLe(data, 1, 3), length: readLe(data, 4, 3), header: data.slice(0, 7) };
  }

  /**
   * Which communication mode an access needs, or the refusal (§8.2.3.3, §8.2.3.5): a key
   * condition met under the authentication takes the file's mode; free access alone is plain.
   */
  private accessMode(file: SimFile, conditions: number[], sdmFree: boolean): CommMode {
    const session = this.session;
    if (session && conditions.includes(session.keyNo)) return commMode(file.settings);
    if (conditions.includes(FREE) || (!session && sdmFree)) return 'plain';
    return refuse(conditions.every((c) => c === NEVER) && !sdmFree ? SW.PERMISSION_DENIED : SW.AUTHENTICATION_ERROR);
  }

  // ReadData (§10.8.1 Tables 78 to 80): Read or ReadWrite right, or SDMFileRead without an
  // authentication; the file's communication mode applies under an authentication.
  private readData(data: Uint8Array, lastRead: LastRead | null): Uint8Array {
    const { file, offset, length, header } = this.dataHeader(data);
    const rights = fileRights(file.settings);
    const sdmFree = sdmEnabled(file.settings) && isKey(sdmRights(file.settings).fileRead);
    const mode = this.accessMode(file, [rights.read, rights.readWrite], sdmFree);
    this.unwrapEmpty(INS.READ_DATA, header, data.subarray(7), mode);
    if (offset >= file.size || offset + length > file.size) refuse(SW.BOUNDARY_ERROR);
    const end = length === 0 ? file.size : offset + length;
    const content = this.session
      ? file.data
      : this.readOut(file, 'native', lastRead, SW.PERMISSION_DENIED, SW.INTEGRITY_ERROR);
    const reply = this.wrap(mode, content.slice(offset, end));
    if (reply.length > MAX_RESPONSE_DATA) refuse(SW.LENGTH_ERROR);
    return answer(SW.OK, reply);
  }

  // WriteData (§10.8.2 Tables 81 to 83): Write or ReadWrite right; refused with
  // AUTHENTICATION_ERROR when a key is needed and not authenticated, PERMISSION_DENIED when
  // no condition can ever be met.
  private writeData(data: Uint8Array): Uint8Array {
    const { file, offset, length, header } = this.dataHeader(data);
    const rights = fileRights(file.settings);
    const mode = this.accessMode(file, [rights.write, rights.readWrite], false);
    const body = this.unwrap(INS.WRITE_DATA, header, data.subarray(7), mode);
    if (length === 0) refuse(SW.PARAMETER_ERROR);
    if (body.length !== length) refuse(SW.LENGTH_ERROR);
    if (offset >= file.size || offset + length > file.size) refuse(SW.BOUNDARY_ERROR);
    file.data.set(body, offset);
    return answer(SW.OK, this.wrap(mode, EMPTY));
  }

  /**
   * The file as a read outside an authentication puts it on the interface (§9.3): the first read
   * of a run counts SDMReadCtr up and draws fresh random padding; further reads of the same kind
   * and file reuse both (§9.3.1, §9.3.4).
   */
  private readOut(
    file: SimFile,
    kind: LastRead['kind'],
    lastRead: LastRead | null,
    limitSw: number,
    overflowSw: number,
  ): Uint8Array {
    const settings = file.settings;
    if (!sdmEnabled(settings)) return file.data;
    const options = settings.sdmOptions ?? 0;
    let padding: Uint8Array;
    if (lastRead && lastRead.kind === kind && lastRead.fileNo === file.no) {
      padding = lastRead.padding;
    } else {
      if (options & SDM_READ_CTR) {
        if (this.sdmReadCtr >= SDM_READ_CTR_MAX) refuse(overflowSw);
        const limited = (options & SDM_READ_CTR_LIMIT) !== 0;
        if (limited && this.sdmReadCtr >= (settings.sdmReadCtrLimit ?? 0)) refuse(limitSw);
        this.sdmReadCtr++;
      }
      const encrypted = isKey(sdmRights(settings).metaRead);
      const used = 1 + (options & SDM_UID ? UID_LENGTH : 0) + (options & SDM_READ_CTR ? 3 : 0);
      padding = encrypted ? this.draw(BLOCK_SIZE - used) : EMPTY;
    }
    this.lastRead = { kind, fileNo: file.no, padding };
    return this.mirror(file, padding);
  }

  /** The dynamic file data: static data with the SDM mirrors written over their placeholders. */
  private mirror(file: SimFile, padding: Uint8Array): Uint8Array {
    const s = file.settings;
    const out = Uint8Array.from(file.data);
    const options = s.sdmOptions ?? 0;
    const rights = sdmRights(s);
    const uid = (options & SDM_UID) !== 0;
    const ctr = (options & SDM_READ_CTR) !== 0;
    const ctrLe = le(this.sdmReadCtr, 3);
    let ctrMirrored = false;
    if (rights.metaRead === FREE) {
      // §9.3.3 Table 20: plain PICCData, the counter MSB first.
      if (uid) out.set(asciiHex(this.uidBytes), s.uidOffset ?? 0);
      if (ctr && s.sdmReadCtrOffset !== NO_MIRROR) {
        out.set(asciiHex(ctrLe.slice().reverse()), s.sdmReadCtrOffset ?? 0);
        ctrMirrored = true;
      }
    } else if (isKey(rights.metaRead)) {
      // §9.3.4.1: PICCData = E(SDMMetaReadKey; PICCDataTag [‖ UID] [‖ SDMReadCtr] ‖ RandomPadding).
      const tag = (uid ? PICC_TAG_UID | UID_LENGTH : 0) | (ctr ? PICC_TAG_READ_CTR : 0);
      const plain = concat(Uint8Array.of(tag), uid ? this.uidBytes : EMPTY, ctr ? ctrLe : EMPTY, padding);
      out.set(asciiHex(aesCbcEncrypt(this.keys[rights.metaRead], ZERO_IV, plain)), s.piccDataOffset ?? 0);
      ctrMirrored = ctr;
    }
    if (!isKey(rights.fileRead)) return out;
    const key = this.keys[rights.fileRead];
    if (options & SDM_ENC_FILE_DATA) {
      // §9.3.6.1: E(SesSDMFileReadENCKey, IV = E(key, SDMReadCtr ‖ 0…), first half of the placeholder).
      const sesEnc = aesCmac(key, concat(SDM_SV_ENC, this.uidBytes, ctrLe));
      const iv = aesEcbBlock(sesEnc, zeroPadToBlock(ctrLe));
      const encOffset = s.sdmEncOffset ?? 0;
      const plain = file.data.slice(encOffset, encOffset + (s.sdmEncLength ?? 0) / 2);
      out.set(asciiHex(aesCbcEncrypt(sesEnc, iv, plain)), encOffset);
    }
    // §9.3.9.1 SV2 with the mirrored UID and counter, §9.3.8.1 MAC over the dynamic data.
    const sv2 = zeroPadToBlock(concat(SDM_SV_MAC, uid ? this.uidBytes : EMPTY, ctrMirrored ? ctrLe : EMPTY));
    const macOffset = s.sdmMacOffset ?? 0;
    const mac = truncatedMac(aesCmac(key, sv2), out.slice(s.sdmMacInputOffset ?? 0, macOffset));
    out.set(asciiHex(mac), macOffset);
    return out;
  }

  // ----- ISO/IEC 7816-4 commands -------------------------------------------------------------

  private iso(apdu: Uint8Array): Uint8Array {
    const lastRead = this.lastRead;
    this.lastRead = null;
    const command = parseIso(apdu);
    if (!command) return answer(ISO_SW.WRONG_LENGTH);
    if (this.pending) {
      this.pending = null;
      return answer(ISO_SW.CONDITIONS_NOT_SATISFIED);
    }
    try {
      switch (command.ins) {
        case ISO_INS.SELECT:
          return this.select(command);
        case ISO_INS.READ_BINARY:
          return this.readBinary(command, lastRead);
        case ISO_INS.UPDATE_BINARY:
          return this.updateBinary(command);
        default:
          return answer(ISO_SW.INS_NOT_SUPPORTED);
      }
    } catch (e) {
      if (e instanceof Refusal) return answer(e.sw);
      throw e;
    }
  }

  // ISOSelectFile (§10.9.1 Tables 84 to 86). Selecting the PICC level ends the authentication;
  // selecting the application or one of its files keeps it, as AN12196 §5.10 to §5.16 rely on
  // (Tables 20 and 22 select between commands of one session).
  private select(cmd: IsoCommand): Uint8Array {
    if (!SELECT_P2.includes(cmd.p2)) return answer(ISO_SW.WRONG_P1_P2);
    const { data } = cmd;
    const id = data.length === 2 ? (data[0] << 8) | data[1] : -1;
    const efOf = (fileId: number) => [...this.files.values()].find((f) => f.id === fileId);
    switch (cmd.p1) {
      case SELECT_P1.BY_NAME:
        if (data.length < 1 || data.length > MAX_DF_NAME_LENGTH) return answer(ISO_SW.LC_INCONSISTENT);
        if (equalBytes(data, APP_DF_NAME)) return this.selectApplication();
        if (equalBytes(data, PICC_DF_NAME)) return this.selectPicc();
        return answer(ISO_SW.NOT_FOUND);
      case SELECT_P1.BY_ID:
        if (data.length === 0 || id === MF_FILE_ID) return this.selectPicc();
        if (id < 0) return answer(ISO_SW.LC_INCONSISTENT);
        if (id === APP_FILE_ID) return this.selectApplication();
        return this.selectEf(efOf(id));
      case SELECT_P1.CHILD_DF:
        if (id < 0) return answer(ISO_SW.LC_INCONSISTENT);
        return id === APP_FILE_ID && this.level === 'picc' ? this.selectApplication() : answer(ISO_SW.NOT_FOUND);
      case SELECT_P1.EF_BY_ID:
        if (id < 0) return answer(ISO_SW.LC_INCONSISTENT);
        return this.selectEf(efOf(id));
      case SELECT_P1.PARENT_DF:
        return this.level === 'app' ? this.selectPicc() : answer(ISO_SW.NOT_FOUND);
      default:
        return answer(ISO_SW.WRONG_P1_P2);
    }
  }

  private selectApplication(): Uint8Array {
    this.level = 'app';
    this.currentEf = null;
    return answer(ISO_SW.OK);
  }

  private selectPicc(): Uint8Array {
    this.level = 'picc';
    this.currentEf = null;
    this.session = null;
    return answer(ISO_SW.OK);
  }

  private selectEf(file: SimFile | undefined): Uint8Array {
    if (!file || this.level !== 'app') return answer(ISO_SW.NOT_FOUND);
    this.currentEf = file.no;
    return answer(ISO_SW.OK);
  }

  /**
   * P1 P2 of READ BINARY and UPDATE BINARY: a short file id with an 8-bit offset, or a 15-bit
   * offset into the current file.
   */
  private binaryTarget(cmd: IsoCommand): { file: SimFile; offset: number } {
    let fileNo = this.currentEf;
    let offset = ((cmd.p1 & 0x7f) << 8) | cmd.p2;
    if (cmd.p1 & 0x80) {
      if (cmd.p1 & 0x60) refuse(ISO_SW.WRONG_P1_P2);
      const sfi = cmd.p1 & 0x1f;
      offset = cmd.p2;
      if (sfi !== 0) {
        if (this.level !== 'app' || !this.files.has(sfi)) refuse(ISO_SW.NOT_FOUND);
        fileNo = sfi;
        this.currentEf = sfi;
      }
    }
    if (this.level !== 'app' || fileNo === null) return refuse(ISO_SW.CONDITIONS_NOT_SATISFIED);
    const file = this.file(fileNo);
    if (offset >= file.size) refuse(ISO_SW.WRONG_P1_P2);
    return { file, offset };
  }

  // ISOReadBinary (§10.9.2 Tables 87 to 89): 00 B0 P1 P2 Le only; plain, and only with free
  // Read or ReadWrite, or with SDMFileRead outside an authentication.
  private readBinary(cmd: IsoCommand, lastRead: LastRead | null): Uint8Array {
    if (cmd.data.length > 0 || cmd.le === null) return answer(ISO_SW.WRONG_LENGTH);
    const { file, offset } = this.binaryTarget(cmd);
    const rights = fileRights(file.settings);
    const free = rights.read === FREE || rights.readWrite === FREE;
    const sdmFree = !this.session && sdmEnabled(file.settings) && isKey(sdmRights(file.settings).fileRead);
    if (!free && !sdmFree) refuse(ISO_SW.SECURITY_NOT_SATISFIED);
    const wanted = cmd.le === 0 ? MAX_RESPONSE_DATA : cmd.le;
    const end = Math.min(file.size, offset + wanted);
    const content = this.session
      ? file.data
      : this.readOut(file, 'iso', lastRead, ISO_SW.SECURITY_NOT_SATISFIED, ISO_SW.SECURITY_NOT_SATISFIED);
    return answer(ISO_SW.OK, content.slice(offset, end));
  }

  // ISOUpdateBinary (§10.9.3 Tables 90 to 92): 00 D6 P1 P2 Lc data; only with free Write or ReadWrite.
  private updateBinary(cmd: IsoCommand): Uint8Array {
    if (cmd.data.length === 0 || cmd.le !== null) return answer(ISO_SW.WRONG_LENGTH);
    const { file, offset } = this.binaryTarget(cmd);
    const rights = fileRights(file.settings);
    if (rights.write !== FREE && rights.readWrite !== FREE) refuse(ISO_SW.SECURITY_NOT_SATISFIED);
    if (offset + cmd.data.length > file.size) refuse(ISO_SW.CONDITIONS_NOT_SATISFIED);
    file.data.set(cmd.data, offset);
    return answer(ISO_SW.OK);
  }
}
