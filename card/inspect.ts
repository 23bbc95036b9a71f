/**
 * Key-less inspection of whatever card or tag is held to the phone.
 *
 * Commands, in order (each waits for the previous answer):
 * 1. ISO SELECT of the NDEF application (NT4H2421Gx §10.9.1).
 * 2. The NDEF file (file 2: NLEN then the message) by ReadData, INS AD (§10.8.1); failing that,
 *    a SELECT and ISO READ BINARY, INS B0 (§10.9.2, ISO/IEC 7816-4), in short and extended forms;
 *    a SELECT after each way that fails.
 * 3. GetVersion, INS 60 (§10.5.2): three chained frames, 90 60 00 00 00 then twice
 *    90 AF 00 00 00. The first frame carries the hardware information (vendor, type, subtype,
 *    versions, storage size, protocol) with 91 AF; the chain is finished before anything else is
 *    sent, since a command sent while a chain is open is answered 91 CA (COMMAND_ABORTED).
 * 4. Of an NTAG 424 DNA, Read_Sig, INS 3C (§10.10.1): the originality signature, verified over
 *    the UID against the trusted keys (./originality).
 * 5. GetKeyVersion of key 0, INS 64 (§10.6.2), and GetFileSettings of file 2, INS F5 (§10.7.2),
 *    whose FileOption bit 6 tells whether SDM is on.
 * Every status word is judged here and no answer raises an error: what cannot be learnt stays
 * at its initial value. An exchange that fails (the card has left the field) also raises none,
 * but it marks the report `lost`: the rest of it then says nothing about the card. The
 * inspection writes no trace. It runs over the link of its context (./link), the phone's when
 * none is given, and keeps nothing between inspections.
 */
import { nativeCommand, SELECT_COMMAND } from './apdu';
import { readDataCommand } from './commands';
import { exchange, statusOf, type CardAnswer, type Command } from './exchange';
import { cardContext, silentTrace, type CardLink, type CardOptions } from './link';
import { hasDynamicPart } from './cardUrl';
import {
  NXP_ONLY,
  readSigCommand,
  uidFromTagId,
  type Originality,
  type TrustedKey,
} from './originality';
import { INS, NDEF_FILE, SW } from './protocol';

/** What a key-less inspection found. */
export interface CardReport {
  uid: string;
  url?: string;
  blank: boolean;
  chip?: string;
  sdmDynamic: boolean;
  protected: boolean;
  sdmEnabled?: boolean;
  keyVersion?: number;
  /** The originality signature's verdict; read of an NTAG 424 DNA only. */
  originality?: Originality;
  /**
   * An exchange failed during the inspection: the card left the field (or the link broke), so
   * the fields hold only what was learnt before and the caller treats the scan as failed.
   */
  lost?: boolean;
}

export type ReadMode = 'native' | 'iso';

const MASTER_KEY_NO = 0x00;
/** Frames that follow the first one of GetVersion. */
const GET_VERSION_FOLLOW_UPS = 2;
const MIN_VERSION_DATA = 7;
const FILE_OPTION_SDM_ENABLED = 0x40;
const TNF_WELL_KNOWN = 0x01;
const NDEF_SR = 0x10;
const NDEF_IL = 0x08;
const URI_RECORD_TYPE = 0x55;
/** URI identifier codes 0x00 to 0x09 of the NFC Forum URI Record Type Definition. */
const URI_PREFIXES = [
  '',
  'http://www.',
  'https://www.',
  'http://',
  'https://',
  'tel:',
  'mailto:',
  'ftp://anonymous:anonymous@',
  'ftp://ftp.',
  'ftps://',
];

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** Hex digits of a tag identifier in upper case, a colon between pairs: 04:5F:3C:9A:21:E6:80. */
export function formatUid(text: string): string {
  const digits = text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return digits.match(/.{1,2}/g)?.join(':') ?? '';
}

/** UTF-8 as the WHATWG decoder reads it: each malformed sequence becomes one U+FFFD. */
function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      cp = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      cp = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      out += '\uFFFD';
      i++;
      continue;
    }
    let j = i + 1;
    let complete = true;
    for (let k = 0; k < need; k++, j++) {
      if (j >= bytes.length || bytes[j] < lower || bytes[j] > upper) {
        complete = false;
        break;
      }
      cp = (cp << 6) | (bytes[j] & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    // An incomplete sequence is replaced as a whole; the byte that broke it is read again.
    out += complete ? String.fromCodePoint(cp) : '\uFFFD';
    i = j;
  }
  return out;
}

/** The link of the first URI record of an NDEF message (NFC Forum NDEF, URI RTD), or undefined. */
export function parseNdefUri(message: Uint8Array): string | undefined {
  const n = message.length;
  if (n < 3) return undefined;
  let p = 0;
  for (;;) {
    const header = message[p];
    const tnf = header & 0x07;
    const typeLength = message[p + 1];
    let payloadLength: number;
    let q: number;
    if (header & NDEF_SR) {
      payloadLength = message[p + 2];
      q = p + 3;
    } else {
      if (p + 6 > n) return undefined;
      payloadLength =
        ((message[p + 2] << 24) >>> 0) +
        (message[p + 3] << 16) +
        (message[p + 4] << 8) +
        message[p + 5];
      q = p + 6;
    }
    let idLength = 0;
    if (header & NDEF_IL) {
      if (q >= n) return undefined;
      idLength = message[q];
      q += 1;
    }
    const type = message.subarray(q, Math.min(q + typeLength, n));
    const payloadStart = Math.min(q + typeLength + idLength, n);
    const payload = message.subarray(payloadStart, Math.min(payloadStart + payloadLength, n));
    if (
      tnf === TNF_WELL_KNOWN &&
      typeLength === 1 &&
      type[0] === URI_RECORD_TYPE &&
      payload.length >= 1
    ) {
      return (URI_PREFIXES[payload[0]] ?? '') + utf8Decode(payload.subarray(1));
    }
    p = q + typeLength + idLength + payloadLength;
    if (p + 3 > n) return undefined;
  }
}

/** The status word as four upper-case hex digits, "----" for a response shorter than 2 bytes. */
export function swOf(response: Uint8Array): string {
  return statusOf(response);
}

// ---------------------------------------------------------------------------------------------
// Exchanges that never fail

/**
 * One command through the card layer's exchange over the context's link, untraced; a failure of
 * the link gives null.
 */
async function ask<T>(command: Command<T>, options?: CardOptions): Promise<T | null> {
  try {
    return await exchange(command, { ...cardContext(options), trace: silentTrace });
  } catch {
    return null;
  }
}

/** A command whose judge gives the answer as it came: status and data. */
function asIs(command: Command<unknown>): Command<CardAnswer> {
  return { ...command, judge: (answer) => answer };
}

const SELECT_ANSWER = asIs(SELECT_COMMAND);

/** SELECT of the NDEF application; true when the exchange was made, whatever the answer. */
async function reselect(options: CardOptions): Promise<boolean> {
  return (await ask(SELECT_ANSWER, options)) !== null;
}

/** ReadData in CommMode.Plain (NT4H2421Gx §10.8.1): 90 AD 00 00 07 F O0 O1 O2 L0 L1 00 00. */
export async function nativeRead(
  file: number,
  offset: number,
  length: number,
  options?: CardOptions,
): Promise<Uint8Array | null> {
  return ask(readDataCommand(file, offset, length), options);
}

/**
 * ISO READ BINARY of the current file (NT4H2421Gx §10.9.2, ISO/IEC 7816-4), offset in P1-P2:
 * the short form (length ≤ 255), then the length as extended Le behind one 00, then behind two.
 */
export async function isoRead(
  offset: number,
  length: number,
  options?: CardOptions,
): Promise<Uint8Array | null> {
  const head = [0x00, INS.ISO_READ_BINARY, (offset >>> 8) & 0xff, offset & 0xff];
  const lh = (length >>> 8) & 0xff;
  const ll = length & 0xff;
  const forms: Uint8Array[] = [];
  if (length <= 255) forms.push(Uint8Array.of(...head, length));
  forms.push(Uint8Array.of(...head, 0x00, lh, ll));
  forms.push(Uint8Array.of(...head, 0x00, 0x00, lh, ll));
  for (const apdu of forms) {
    const data = await ask(isoReadCommand(apdu), options);
    if (data) return data;
  }
  return null;
}

/** One form of ISO READ BINARY: its data on 90 00, null otherwise. */
function isoReadCommand(apdu: Uint8Array): Command<Uint8Array | null> {
  return {
    ins: INS.ISO_READ_BINARY,
    apdu,
    trace: { sent: '>> ISO READ BINARY', received: '<< ISO READ BINARY resp' },
    judge: ({ status, data }) => (status === SW.ISO_OK ? data : null),
  };
}

/** The NDEF message of file 2 by one way of reading: NLEN at offset 0, then NLEN bytes at 2. */
export async function readVia(mode: ReadMode, options?: CardOptions): Promise<Uint8Array | null> {
  const read = (offset: number, length: number) =>
    mode === 'native'
      ? nativeRead(NDEF_FILE, offset, length, options)
      : isoRead(offset, length, options);
  const nlenBytes = await read(0, 2);
  if (!nlenBytes || nlenBytes.length < 2) return null;
  const nlen = nlenBytes[0] * 256 + nlenBytes[1];
  if (nlen === 0) return new Uint8Array(0);
  return read(2, nlen);
}

/** GetKeyVersion (NT4H2421Gx §10.6.2): the version byte on 91 00 with data, else undefined. */
export async function keyVersion(key: number, options?: CardOptions): Promise<number | undefined> {
  const command = nativeCommand(INS.GET_KEY_VERSION, Uint8Array.of(key));
  const version = await ask(
    {
      ...command,
      judge: ({ status, data }) => (status === SW.OK && data.length >= 1 ? data[0] : undefined),
    },
    options,
  );
  return version ?? undefined;
}

/** GetFileSettings (NT4H2421Gx §10.7.2): FileOption bit 6 (SDM enabled), or undefined. */
export async function fileSdmEnabled(
  file: number,
  options?: CardOptions,
): Promise<boolean | undefined> {
  const command = nativeCommand(INS.GET_FILE_SETTINGS, Uint8Array.of(file));
  const sdm = await ask(
    {
      ...command,
      judge: ({ status, data }) =>
        status === SW.OK && data.length >= 2
          ? (data[1] & FILE_OPTION_SDM_ENABLED) !== 0
          : undefined,
    },
    options,
  );
  return sdm ?? undefined;
}

interface ChipIdentity {
  name?: string;
  /** NXP, type 04 (NTAG), subtype 02: an NTAG 424 DNA, which carries NXP's signature. */
  ntag424: boolean;
}

/** The chip identity from GetVersion's hardware information. */
function chipOf(d: Uint8Array): ChipIdentity {
  const s = d[0] === 0x00 && d.length >= 8 ? 1 : 0;
  return { name: chipName(d), ntag424: d[s] === 0x04 && d[s + 1] === 0x04 && d[s + 2] === 0x02 };
}

/** The chip's name from GetVersion's hardware information, or undefined. */
function chipName(d: Uint8Array): string | undefined {
  const s = d[0] === 0x00 && d.length >= 8 ? 1 : 0;
  const vendor = d[s];
  const type = d[s + 1];
  const subtype = d[s + 2];
  const storage = d[s + 5];
  if (vendor !== 0x04) return undefined;
  if (type !== 0x04) return `NXP tag (type 0x${type.toString(16)})`;
  if (subtype !== 0x02) return `NXP NTAG 4xx (subtype 0x${subtype.toString(16)})`;
  return storage === 0x0f ? 'NXP NTAG 424 DNA · 416 bytes' : 'NXP NTAG 424 DNA';
}

/**
 * GetVersion (NT4H2421Gx §10.5.2; AN12196 Table 12): the hardware frame names the chip; when it
 * announces more frames (91 AF) the two 90 AF frames are fetched and dropped, so that no chain is
 * left open for the next command.
 */
async function chipIdentity(options: CardOptions): Promise<ChipIdentity> {
  const first = await ask(asIs(nativeCommand(INS.GET_VERSION)), options);
  if (!first) return { ntag424: false };
  const { status, data } = first;
  const chip =
    (status === SW.OK || status === SW.MORE_FRAMES) && data.length >= MIN_VERSION_DATA
      ? chipOf(data)
      : { ntag424: false };
  if (status === SW.MORE_FRAMES) {
    for (let i = 0; i < GET_VERSION_FOLLOW_UPS; i++) {
      const next = await ask(asIs(nativeCommand(INS.ADDITIONAL_FRAME)), options);
      if (!next || next.status !== SW.MORE_FRAMES) break;
    }
  }
  return chip;
}

// ---------------------------------------------------------------------------------------------
// The inspection

/** Read_Sig (NT4H2421Gx §10.10.1) and its verdict; a failed exchange leaves it unavailable. */
async function originalityOf(
  uid: Uint8Array | null,
  trustedKeys: readonly TrustedKey[],
  options: CardOptions,
): Promise<Originality> {
  const verdict = await ask(readSigCommand(uid, trustedKeys), options);
  return verdict ?? { outcome: 'unavailable', reason: 'noAnswer' };
}

/** The link of `options`, and whether one of its exchanges has failed since. */
function watched(options?: CardOptions): { link: CardLink; failed: () => boolean } {
  const { link } = cardContext(options);
  let failed = false;
  return {
    link: {
      transceive: async (apdu) => {
        try {
          return await link.transceive(apdu);
        } catch (err) {
          failed = true;
          throw err;
        }
      },
      tagId: () => link.tagId(),
    },
    failed: () => failed,
  };
}

/** Inspects the tag on the open ISO-DEP connection of the context's link; never fails. */
export async function readCard(
  trustedKeys: readonly TrustedKey[] = NXP_ONLY,
  options?: CardOptions,
): Promise<CardReport> {
  const report: CardReport = { uid: '', blank: false, sdmDynamic: false, protected: false };
  const watch = watched(options);
  const over: CardOptions = { link: watch.link };

  let id: string | null = null;
  try {
    id = await watch.link.tagId();
    if (id) report.uid = formatUid(id);
  } catch {
    // no identifier from the platform: uid stays empty
  }

  const first = await ask(SELECT_ANSWER, over);
  const selected = first !== null && first.status === SW.ISO_OK;

  let message: Uint8Array | null = null;
  for (const mode of ['native', 'iso'] as const) {
    message = await readVia(mode, over);
    if (message) break;
    await reselect(over);
  }
  if (!message) report.protected = true;
  else if (message.length === 0) report.blank = true;
  else {
    const url = parseNdefUri(message);
    if (url !== undefined) report.url = url;
  }

  // Each of the three queries is preceded by a SELECT when the first one was refused.
  const ready = async () => selected || (await reselect(over));

  if (await ready()) {
    const chip = await chipIdentity(over);
    if (chip.name !== undefined) report.chip = chip.name;
    // The signature right after the identity, while nothing else is open on the chip.
    if (chip.ntag424) report.originality = await originalityOf(uidFromTagId(id), trustedKeys, over);
  }
  if (await ready()) {
    const version = await keyVersion(MASTER_KEY_NO, over);
    if (version !== undefined) report.keyVersion = version;
  }
  if (await ready()) {
    const sdm = await fileSdmEnabled(NDEF_FILE, over);
    if (sdm !== undefined) report.sdmEnabled = sdm;
  }

  const url = report.url ?? '';
  report.sdmDynamic = url.length > 0 && (hasDynamicPart(url) || report.sdmEnabled === true);
  if (watch.failed()) report.lost = true;
  return report;
}
