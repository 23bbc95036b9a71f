/**
 * The files of the simulated NTAG 424 DNA and Secure Dynamic Messaging.
 *
 * Follows NT4H2421Gx §8.2.3 (the StandardData files, their access rights and communication
 * modes: Tables 5, 6, 8 and 13), §9.3 (SDM: §9.3.1 SDMReadCtr, §9.3.3 plain mirroring, §9.3.4
 * encrypted PICC data, §9.3.6 encrypted file data, §9.3.8 and §9.3.9 the SDM MAC and its session
 * keys), §10.7 (ChangeFileSettings, GetFileSettings, GetFileCounters), §10.8 (ReadData,
 * WriteData) and §10.9 (ISOSelectFile, ISOReadBinary, ISOUpdateBinary); AN12196 §5.10 to §5.16
 * and Tables 18 to 22 for the worked examples.
 *
 * There are three files: 01 (CC file, E103, 32 bytes), 02 (NDEF file, E104, 256 bytes, the only
 * one that may use SDM) and 03 (proprietary file, E105, 128 bytes). A plain read of the NDEF file
 * outside an authentication mirrors the SDM data into it: the PICC data (plain, or encrypted with
 * the SDMMetaRead key), the encrypted file data and the SDM MAC (session keys from the
 * SDMFileRead key); the stored file is unchanged.
 */
import { aesCbcEncrypt, aesCmac, aesEcbBlock } from '../../core/aes';
import { concat } from '../../core/bytes';
import {
  answer,
  BLOCK_SIZE,
  type ChipCore,
  type CommMode,
  EMPTY,
  equalBytes,
  INS,
  ISO_SW,
  type IsoCommand,
  type LastRead,
  le,
  MAX_KEY_NO,
  readLe,
  refuse,
  requireApplication,
  type SimFile,
  type SimFileSettings,
  SW,
  UID_LENGTH,
  ZERO_IV,
} from './common';
import { securedCommand, truncatedMac, unwrap, unwrapEmpty, wrap } from './secureMessaging';

// §8.2.1, §8.2.2, §10.9.1
const APP_DF_NAME = Uint8Array.of(0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01);
const PICC_DF_NAME = Uint8Array.of(0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x00);
const MF_FILE_ID = 0x3f00;
const APP_FILE_ID = 0xe110;
const MAX_DF_NAME_LENGTH = 16;
const SELECT_P1 = {
  BY_ID: 0x00,
  CHILD_DF: 0x01,
  EF_BY_ID: 0x02,
  PARENT_DF: 0x03,
  BY_NAME: 0x04,
} as const;
const SELECT_P2 = [0x00, 0x0c];

// §9.3.9.1 SDM session vector labels, §9.3.4 PICCDataTag
const SDM_SV_ENC = Uint8Array.of(0xc3, 0x3c, 0x00, 0x01, 0x00, 0x80);
const SDM_SV_MAC = Uint8Array.of(0x3c, 0xc3, 0x00, 0x01, 0x00, 0x80);
const PICC_TAG_UID = 0x80;
const PICC_TAG_READ_CTR = 0x40;
export const SDM_READ_CTR_MAX = 0xffffff;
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

// Mirror lengths with ASCII encoding (§9.3.3 Table 20, §9.3.4.1, §9.3.7)
const UID_MIRROR_LENGTH = 14;
const READ_CTR_MIRROR_LENGTH = 6;
const PICC_DATA_MIRROR_LENGTH = 32;
const SDM_MAC_MIRROR_LENGTH = 16;
const ENC_LENGTH_UNIT = 32;

const MAX_RESPONSE_DATA = 256; // §8.4: short Le only
export const SDM_FILE_NO = 0x02;

// §8.2.3.2: the CC file at delivery.
const CC_FILE = Uint8Array.of(
  0x00,
  0x17,
  0x20,
  0x01,
  0x00,
  0x00,
  0xff,
  0x04,
  0x06,
  0xe1,
  0x04,
  0x01,
  0x00,
  0x00,
  0x00,
  0x05,
  0x06,
  0xe1,
  0x05,
  0x00,
  0x80,
  0x82,
  0x83,
);

// §8.2.3 Table 5, §8.2.3.3 Table 8, §8.2.3.5 Table 13: the files and their delivery settings.
// Access rights as sent, LSB first: [ReadWrite << 4 | Change, Read << 4 | Write].
const FILES = [
  { no: 0x01, id: 0xe103, size: 32, fileOption: 0x00, accessRights: [0x00, 0xe0] },
  { no: 0x02, id: 0xe104, size: 256, fileOption: 0x00, accessRights: [0xe0, 0xee] },
  { no: 0x03, id: 0xe105, size: 128, fileOption: 0x03, accessRights: [0x30, 0x23] },
] as const;

export const FILE2_SIZE = FILES[1].size;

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

/** What a blank chip ships in file 2: NLEN 00 00 and zeros, 256 bytes (§8.2.3 Table 5). */
export function factoryFile2(): Uint8Array {
  return new Uint8Array(FILE2_SIZE);
}

/** The three files as delivered, the CC file filled in (§8.2.3.2). */
export function deliveryFiles(): Map<number, SimFile> {
  const files = new Map<number, SimFile>(
    FILES.map(({ no, id, size, fileOption, accessRights: [lo, hi] }) => [
      no,
      {
        no,
        id,
        size,
        data: new Uint8Array(size),
        settings: { fileOption, accessRights: [lo, hi] },
      },
    ]),
  );
  fileOf(files, 1).data.set(CC_FILE);
  return files;
}

export function fileOf(files: Map<number, SimFile>, no: number): SimFile {
  const file = files.get(no);
  if (!file) throw new Error(`No file ${no}`);
  return file;
}

/** Upper-case hex digits as ASCII bytes (§9.3.3 EncodeASCII). */
function asciiHex(bytes: Uint8Array): Uint8Array {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0').toUpperCase();
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

function zeroPadToBlock(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / BLOCK_SIZE) * BLOCK_SIZE);
  out.set(data);
  return out;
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
const isCondition = (condition: number) =>
  isKey(condition) || condition === FREE || condition === NEVER;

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
const SDM_FIELDS: readonly {
  name: SdmField;
  present: (options: number, r: SdmRights) => boolean;
}[] = [
  { name: 'uidOffset', present: (o, r) => (o & SDM_UID) !== 0 && r.metaRead === FREE },
  { name: 'sdmReadCtrOffset', present: (o, r) => (o & SDM_READ_CTR) !== 0 && r.metaRead === FREE },
  { name: 'piccDataOffset', present: (_, r) => isKey(r.metaRead) },
  { name: 'sdmMacInputOffset', present: (_, r) => r.fileRead !== NEVER },
  {
    name: 'sdmEncOffset',
    present: (o, r) => r.fileRead !== NEVER && (o & SDM_ENC_FILE_DATA) !== 0,
  },
  {
    name: 'sdmEncLength',
    present: (o, r) => r.fileRead !== NEVER && (o & SDM_ENC_FILE_DATA) !== 0,
  },
  { name: 'sdmMacOffset', present: (_, r) => r.fileRead !== NEVER },
  { name: 'sdmReadCtrLimit', present: (o) => (o & SDM_READ_CTR_LIMIT) !== 0 },
];

/** FileOption ‖ AccessRights [‖ SDMOptions ‖ SDMAccessRights ‖ offsets], as sent and as answered. */
export function encodeSettings(settings: SimFileSettings): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(settings.fileOption, ...settings.accessRights)];
  if (sdmEnabled(settings)) {
    parts.push(
      Uint8Array.of(settings.sdmOptions ?? 0, ...(settings.sdmAccessRights ?? [0xff, 0xff])),
    );
    for (const { name } of SDM_FIELDS) {
      const value = settings[name];
      if (value !== undefined) parts.push(le(value, 3));
    }
  }
  return concat(...parts);
}

export function copySettings(settings: SimFileSettings): SimFileSettings {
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
export function checkSettings(data: Uint8Array, file: SimFile, readCtr: number): SimFileSettings {
  if (data.length < 3) refuse(SW.LENGTH_ERROR);
  const settings: SimFileSettings = { fileOption: data[0], accessRights: [data[1], data[2]] };
  if (settings.fileOption & FILE_OPTION_RFU) refuse(SW.PARAMETER_ERROR);
  const rights = fileRights(settings);
  if (![rights.read, rights.write, rights.readWrite, rights.change].every(isCondition))
    refuse(SW.PARAMETER_ERROR);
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
  if (!isCondition(sdm.metaRead) || !isCondition(sdm.ctrRet) || sdm.rfu !== NEVER)
    refuse(SW.PARAMETER_ERROR);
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
  if (settings.sdmReadCtrOffset !== NO_MIRROR)
    place(settings.sdmReadCtrOffset, READ_CTR_MIRROR_LENGTH);
  place(settings.piccDataOffset, PICC_DATA_MIRROR_LENGTH);
  if (sdm.fileRead !== NEVER) {
    const macInput = settings.sdmMacInputOffset ?? 0;
    const macOffset = settings.sdmMacOffset ?? 0;
    if (macInput > macOffset) refuse(SW.PARAMETER_ERROR);
    if (enc) {
      const encOffset = settings.sdmEncOffset ?? 0;
      const encLength = settings.sdmEncLength ?? 0;
      const fits =
        encOffset >= macInput && encLength >= ENC_LENGTH_UNIT && encLength % ENC_LENGTH_UNIT === 0;
      if (!fits || encOffset + encLength > macOffset) refuse(SW.PARAMETER_ERROR);
      place(encOffset, encLength);
    }
    place(macOffset, SDM_MAC_MIRROR_LENGTH);
  }
  mirrors.forEach((a, i) =>
    mirrors.slice(i + 1).forEach((b) => overlaps(a, b) && refuse(SW.PARAMETER_ERROR)),
  );
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Native file commands

function targetFile(chip: ChipCore, fileNo: number): SimFile {
  if (fileNo & FILE_NO_RFU) refuse(SW.PARAMETER_ERROR);
  const file = chip.files.get(fileNo);
  return file ?? refuse(SW.FILE_NOT_FOUND);
}

// ChangeFileSettings (§10.7.1 Tables 69 to 71): FileNo ‖ settings; plain when the Change
// right is free, else full mode under an authentication with the Change key.
export function changeFileSettings(chip: ChipCore, data: Uint8Array): Uint8Array {
  requireApplication(chip);
  if (data.length < 1) refuse(SW.LENGTH_ERROR);
  const file = targetFile(chip, data[0]);
  const change = fileRights(file.settings).change;
  if (change === NEVER) refuse(SW.PERMISSION_DENIED);
  if (change !== FREE && chip.session?.keyNo !== change) refuse(SW.AUTHENTICATION_ERROR);
  const mode: CommMode = change === FREE ? 'plain' : 'full';
  const plain = unwrap(chip, securedCommand(INS.CHANGE_FILE_SETTINGS, data, 1), mode);
  const settings = checkSettings(plain, file, sdmEnabled(file.settings) ? chip.sdmReadCtr : 0);
  // §9.3.1: enabling SDM resets SDMReadCtr.
  if (sdmEnabled(settings) && !sdmEnabled(file.settings)) chip.sdmReadCtr = 0;
  file.settings = settings;
  return answer(SW.OK, wrap(chip, mode, EMPTY));
}

// GetFileSettings (§10.7.2 Tables 72 to 74): FileType ‖ FileOption ‖ AccessRights ‖ FileSize
// [‖ SDM settings]; MAC mode under an authentication.
export function getFileSettings(chip: ChipCore, data: Uint8Array): Uint8Array {
  requireApplication(chip);
  if (data.length < 1) refuse(SW.LENGTH_ERROR);
  unwrapEmpty(chip, securedCommand(INS.GET_FILE_SETTINGS, data, 1), 'mac');
  const file = targetFile(chip, data[0]);
  const encoded = encodeSettings(file.settings);
  const reply = concat(
    Uint8Array.of(0x00),
    encoded.subarray(0, 3),
    le(file.size, 3),
    encoded.subarray(3),
  );
  return answer(SW.OK, wrap(chip, 'mac', reply));
}

// GetFileCounters (§10.7.3 Tables 75 to 77): SDMReadCtr ‖ 00 00 under the SDMCtrRet right,
// full mode when that right is a key.
export function getFileCounters(chip: ChipCore, data: Uint8Array): Uint8Array {
  requireApplication(chip);
  if (data.length < 1) refuse(SW.LENGTH_ERROR);
  const file = targetFile(chip, data[0]);
  const ctrRet = sdmRights(file.settings).ctrRet;
  if (!sdmEnabled(file.settings) || ctrRet === NEVER) refuse(SW.PERMISSION_DENIED);
  const byKey = chip.session !== null && chip.session.keyNo === ctrRet;
  if (!byKey && ctrRet !== FREE) refuse(SW.AUTHENTICATION_ERROR);
  const mode: CommMode = byKey ? 'full' : 'plain';
  unwrapEmpty(chip, securedCommand(INS.GET_FILE_COUNTERS, data, 1), mode);
  return answer(SW.OK, wrap(chip, mode, concat(le(chip.sdmReadCtr, 3), new Uint8Array(2))));
}

/** FileNo ‖ Offset(3) ‖ Length(3), the header of ReadData and WriteData (§10.8). */
function dataHeader(
  chip: ChipCore,
  data: Uint8Array,
): { file: SimFile; offset: number; length: number; header: Uint8Array } {
  requireApplication(chip);
  if (data.length < 7) refuse(SW.LENGTH_ERROR);
  const file = targetFile(chip, data[0]);
  return { file, offset: readLe(data, 1, 3), length: readLe(data, 4, 3), header: data.slice(0, 7) };
}

/**
 * Which communication mode an access needs, or the refusal (§8.2.3.3, §8.2.3.5): a key
 * condition met under the authentication takes the file's mode; free access alone is plain.
 */
function accessMode(
  chip: ChipCore,
  file: SimFile,
  conditions: number[],
  sdmFree: boolean,
): CommMode {
  const session = chip.session;
  if (session && conditions.includes(session.keyNo)) return commMode(file.settings);
  if (conditions.includes(FREE) || (!session && sdmFree)) return 'plain';
  return refuse(
    conditions.every((c) => c === NEVER) && !sdmFree
      ? SW.PERMISSION_DENIED
      : SW.AUTHENTICATION_ERROR,
  );
}

// ReadData (§10.8.1 Tables 78 to 80): Read or ReadWrite right, or SDMFileRead without an
// authentication; the file's communication mode applies under an authentication.
export function readData(chip: ChipCore, data: Uint8Array, lastRead: LastRead | null): Uint8Array {
  const { file, offset, length, header } = dataHeader(chip, data);
  const rights = fileRights(file.settings);
  const sdmFree = sdmEnabled(file.settings) && isKey(sdmRights(file.settings).fileRead);
  const mode = accessMode(chip, file, [rights.read, rights.readWrite], sdmFree);
  unwrapEmpty(chip, { ins: INS.READ_DATA, header, body: data.subarray(7) }, mode);
  if (offset >= file.size || offset + length > file.size) refuse(SW.BOUNDARY_ERROR);
  const end = length === 0 ? file.size : offset + length;
  const content = chip.session ? file.data : readOut(chip, file, 'native', lastRead);
  const reply = wrap(chip, mode, content.slice(offset, end));
  if (reply.length > MAX_RESPONSE_DATA) refuse(SW.LENGTH_ERROR);
  return answer(SW.OK, reply);
}

// WriteData (§10.8.2 Tables 81 to 83): Write or ReadWrite right; refused with
// AUTHENTICATION_ERROR when a key is needed and not authenticated, PERMISSION_DENIED when
// no condition can ever be met.
export function writeData(chip: ChipCore, data: Uint8Array): Uint8Array {
  const { file, offset, length, header } = dataHeader(chip, data);
  const rights = fileRights(file.settings);
  const mode = accessMode(chip, file, [rights.write, rights.readWrite], false);
  const body = unwrap(chip, { ins: INS.WRITE_DATA, header, body: data.subarray(7) }, mode);
  if (length === 0) refuse(SW.PARAMETER_ERROR);
  if (body.length !== length) refuse(SW.LENGTH_ERROR);
  if (offset >= file.size || offset + length > file.size) refuse(SW.BOUNDARY_ERROR);
  file.data.set(body, offset);
  return answer(SW.OK, wrap(chip, mode, EMPTY));
}

// ---------------------------------------------------------------------------------------------
// SDM mirroring

/**
 * What each kind of read answers when SDMReadCtr may not count up: over the limit the file has
 * (limitSw), or at the counter's end (overflowSw).
 */
const READ_COUNTER_REFUSALS: Record<LastRead['kind'], { limitSw: number; overflowSw: number }> = {
  native: { limitSw: SW.PERMISSION_DENIED, overflowSw: SW.INTEGRITY_ERROR },
  iso: { limitSw: ISO_SW.SECURITY_NOT_SATISFIED, overflowSw: ISO_SW.SECURITY_NOT_SATISFIED },
};

/**
 * The file as a read outside an authentication puts it on the interface (§9.3): the first read
 * of a run counts SDMReadCtr up and draws fresh random padding; further reads of the same kind
 * and file reuse both (§9.3.1, §9.3.4).
 */
function readOut(
  chip: ChipCore,
  file: SimFile,
  kind: LastRead['kind'],
  lastRead: LastRead | null,
): Uint8Array {
  const { limitSw, overflowSw } = READ_COUNTER_REFUSALS[kind];
  const settings = file.settings;
  if (!sdmEnabled(settings)) return file.data;
  const options = settings.sdmOptions ?? 0;
  let padding: Uint8Array;
  if (lastRead && lastRead.kind === kind && lastRead.fileNo === file.no) {
    padding = lastRead.padding;
  } else {
    if (options & SDM_READ_CTR) {
      if (chip.sdmReadCtr >= SDM_READ_CTR_MAX) refuse(overflowSw);
      const limited = (options & SDM_READ_CTR_LIMIT) !== 0;
      if (limited && chip.sdmReadCtr >= (settings.sdmReadCtrLimit ?? 0)) refuse(limitSw);
      chip.sdmReadCtr++;
    }
    const encrypted = isKey(sdmRights(settings).metaRead);
    const used = 1 + (options & SDM_UID ? UID_LENGTH : 0) + (options & SDM_READ_CTR ? 3 : 0);
    padding = encrypted ? chip.draw(BLOCK_SIZE - used) : EMPTY;
  }
  chip.lastRead = { kind, fileNo: file.no, padding };
  return mirror(chip, file, padding);
}

/** The dynamic file data: static data with the SDM mirrors written over their placeholders. */
function mirror(chip: ChipCore, file: SimFile, padding: Uint8Array): Uint8Array {
  const s = file.settings;
  const out = Uint8Array.from(file.data);
  const options = s.sdmOptions ?? 0;
  const rights = sdmRights(s);
  const uid = (options & SDM_UID) !== 0;
  const ctr = (options & SDM_READ_CTR) !== 0;
  const ctrLe = le(chip.sdmReadCtr, 3);
  let ctrMirrored = false;
  if (rights.metaRead === FREE) {
    // §9.3.3 Table 20: plain PICCData, the counter MSB first.
    if (uid) out.set(asciiHex(chip.uid), s.uidOffset ?? 0);
    if (ctr && s.sdmReadCtrOffset !== NO_MIRROR) {
      out.set(asciiHex(ctrLe.slice().reverse()), s.sdmReadCtrOffset ?? 0);
      ctrMirrored = true;
    }
  } else if (isKey(rights.metaRead)) {
    // §9.3.4.1: PICCData = E(SDMMetaReadKey; PICCDataTag [‖ UID] [‖ SDMReadCtr] ‖ RandomPadding).
    const tag = (uid ? PICC_TAG_UID | UID_LENGTH : 0) | (ctr ? PICC_TAG_READ_CTR : 0);
    const plain = concat(Uint8Array.of(tag), uid ? chip.uid : EMPTY, ctr ? ctrLe : EMPTY, padding);
    out.set(
      asciiHex(aesCbcEncrypt(chip.keys[rights.metaRead], ZERO_IV, plain)),
      s.piccDataOffset ?? 0,
    );
    ctrMirrored = ctr;
  }
  if (!isKey(rights.fileRead)) return out;
  const key = chip.keys[rights.fileRead];
  if (options & SDM_ENC_FILE_DATA) {
    // §9.3.6.1: E(SesSDMFileReadENCKey, IV = E(key, SDMReadCtr ‖ 0…), first half of the placeholder).
    const sesEnc = aesCmac(key, concat(SDM_SV_ENC, chip.uid, ctrLe));
    const iv = aesEcbBlock(sesEnc, zeroPadToBlock(ctrLe));
    const encOffset = s.sdmEncOffset ?? 0;
    const plain = file.data.slice(encOffset, encOffset + (s.sdmEncLength ?? 0) / 2);
    out.set(asciiHex(aesCbcEncrypt(sesEnc, iv, plain)), encOffset);
  }
  // §9.3.9.1 SV2 with the mirrored UID and counter, §9.3.8.1 MAC over the dynamic data.
  const sv2 = zeroPadToBlock(
    concat(SDM_SV_MAC, uid ? chip.uid : EMPTY, ctrMirrored ? ctrLe : EMPTY),
  );
  const macOffset = s.sdmMacOffset ?? 0;
  const mac = truncatedMac(aesCmac(key, sv2), out.slice(s.sdmMacInputOffset ?? 0, macOffset));
  out.set(asciiHex(mac), macOffset);
  return out;
}

// ---------------------------------------------------------------------------------------------
// ISO/IEC 7816-4 file commands

// ISOSelectFile (§10.9.1 Tables 84 to 86). Selecting the PICC level ends the authentication;
// selecting the application or one of its files keeps it, as AN12196 §5.10 to §5.16 rely on
// (Tables 20 and 22 select between commands of one session).
export function select(chip: ChipCore, cmd: IsoCommand): Uint8Array {
  if (!SELECT_P2.includes(cmd.p2)) return answer(ISO_SW.WRONG_P1_P2);
  const { data } = cmd;
  const id = data.length === 2 ? (data[0] << 8) | data[1] : -1;
  const efOf = (fileId: number) => [...chip.files.values()].find((f) => f.id === fileId);
  switch (cmd.p1) {
    case SELECT_P1.BY_NAME:
      if (data.length < 1 || data.length > MAX_DF_NAME_LENGTH)
        return answer(ISO_SW.LC_INCONSISTENT);
      if (equalBytes(data, APP_DF_NAME)) return selectApplication(chip);
      if (equalBytes(data, PICC_DF_NAME)) return selectPicc(chip);
      return answer(ISO_SW.NOT_FOUND);
    case SELECT_P1.BY_ID:
      if (data.length === 0 || id === MF_FILE_ID) return selectPicc(chip);
      if (id < 0) return answer(ISO_SW.LC_INCONSISTENT);
      if (id === APP_FILE_ID) return selectApplication(chip);
      return selectEf(chip, efOf(id));
    case SELECT_P1.CHILD_DF:
      if (id < 0) return answer(ISO_SW.LC_INCONSISTENT);
      return id === APP_FILE_ID && chip.level === 'picc'
        ? selectApplication(chip)
        : answer(ISO_SW.NOT_FOUND);
    case SELECT_P1.EF_BY_ID:
      if (id < 0) return answer(ISO_SW.LC_INCONSISTENT);
      return selectEf(chip, efOf(id));
    case SELECT_P1.PARENT_DF:
      return chip.level === 'app' ? selectPicc(chip) : answer(ISO_SW.NOT_FOUND);
    default:
      return answer(ISO_SW.WRONG_P1_P2);
  }
}

function selectApplication(chip: ChipCore): Uint8Array {
  chip.level = 'app';
  chip.currentEf = null;
  return answer(ISO_SW.OK);
}

function selectPicc(chip: ChipCore): Uint8Array {
  chip.level = 'picc';
  chip.currentEf = null;
  chip.session = null;
  return answer(ISO_SW.OK);
}

function selectEf(chip: ChipCore, file: SimFile | undefined): Uint8Array {
  if (!file || chip.level !== 'app') return answer(ISO_SW.NOT_FOUND);
  chip.currentEf = file.no;
  return answer(ISO_SW.OK);
}

/**
 * P1 P2 of READ BINARY and UPDATE BINARY: a short file id with an 8-bit offset, or a 15-bit
 * offset into the current file.
 */
function binaryTarget(chip: ChipCore, cmd: IsoCommand): { file: SimFile; offset: number } {
  let fileNo = chip.currentEf;
  let offset = ((cmd.p1 & 0x7f) << 8) | cmd.p2;
  if (cmd.p1 & 0x80) {
    if (cmd.p1 & 0x60) refuse(ISO_SW.WRONG_P1_P2);
    const sfi = cmd.p1 & 0x1f;
    offset = cmd.p2;
    if (sfi !== 0) {
      if (chip.level !== 'app' || !chip.files.has(sfi)) refuse(ISO_SW.NOT_FOUND);
      fileNo = sfi;
      chip.currentEf = sfi;
    }
  }
  if (chip.level !== 'app' || fileNo === null) return refuse(ISO_SW.CONDITIONS_NOT_SATISFIED);
  const file = fileOf(chip.files, fileNo);
  if (offset >= file.size) refuse(ISO_SW.WRONG_P1_P2);
  return { file, offset };
}

// ISOReadBinary (§10.9.2 Tables 87 to 89): 00 B0 P1 P2 Le only; plain, and only with free
// Read or ReadWrite, or with SDMFileRead outside an authentication.
export function readBinary(chip: ChipCore, cmd: IsoCommand, lastRead: LastRead | null): Uint8Array {
  if (cmd.data.length > 0 || cmd.le === null) return answer(ISO_SW.WRONG_LENGTH);
  const { file, offset } = binaryTarget(chip, cmd);
  const rights = fileRights(file.settings);
  const free = rights.read === FREE || rights.readWrite === FREE;
  const sdmFree =
    !chip.session && sdmEnabled(file.settings) && isKey(sdmRights(file.settings).fileRead);
  if (!free && !sdmFree) refuse(ISO_SW.SECURITY_NOT_SATISFIED);
  const wanted = cmd.le === 0 ? MAX_RESPONSE_DATA : cmd.le;
  const end = Math.min(file.size, offset + wanted);
  const content = chip.session ? file.data : readOut(chip, file, 'iso', lastRead);
  return answer(ISO_SW.OK, content.slice(offset, end));
}

// ISOUpdateBinary (§10.9.3 Tables 90 to 92): 00 D6 P1 P2 Lc data; only with free Write or ReadWrite.
export function updateBinary(chip: ChipCore, cmd: IsoCommand): Uint8Array {
  if (cmd.data.length === 0 || cmd.le !== null) return answer(ISO_SW.WRONG_LENGTH);
  const { file, offset } = binaryTarget(chip, cmd);
  const rights = fileRights(file.settings);
  if (rights.write !== FREE && rights.readWrite !== FREE) refuse(ISO_SW.SECURITY_NOT_SATISFIED);
  if (offset + cmd.data.length > file.size) refuse(ISO_SW.CONDITIONS_NOT_SATISFIED);
  file.data.set(cmd.data, offset);
  return answer(ISO_SW.OK);
}
