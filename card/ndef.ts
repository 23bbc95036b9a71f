/**
 * The NDEF file image of a Bolt Card and the SDM file settings that make the chip fill it in.
 *
 * File 2 holds NLEN (2 bytes, big-endian) and one short URI record (NFC Forum URI RTD):
 *   NLEN ‖ D1 01 PayloadLen 55 00 ‖ URL,  URL = the card link with its placeholders, laid out
 *   as ./cardUrl says: base ‖ ("&" if the base has "?", else "?") ‖ "p=" ‖ "0"×32 ‖ "&c=" ‖ "0"×16
 * At each read the chip writes the encrypted PICC data over the 32 zeros after "p=" and the
 * SDM MAC over the 16 zeros after "&c=" (NT4H2421Gx §9.3; AN12196 §5.7 and Table 18).
 *
 * SDM settings, the data of ChangeFileSettings (NT4H2421Gx §10.7.1), two-byte access fields LSB
 * first: FileOption 40 ‖ AccessRights 00 E0 ‖ SDMOptions C1 ‖ SDMAccessRights FF 12 ‖
 * PICCDataOffset ‖ SDMMACInputOffset ‖ SDMMACOffset (3 bytes each, LSB first).
 */
import { concat } from '../core/bytes';
import { ProblemError } from '../core/errors';
import { hasUnsafeCharacter, readWebAddress } from '../core/webAddress';
import { CardError } from './errors';
import type { CardOptions } from './link';
import { BEFORE_PICC, CARD_URL_TAIL, PICC_TO_MAC, placeholderCardUrl } from './cardUrl';
import { dbgHex, trace } from './trace';

const NDEF_RECORD_HEADER = Uint8Array.of(0xd1, 0x01); // MB ME SR, TNF well-known; type length 1
const URI_RECORD_TYPE = 0x55; // "U"
const URI_CODE_NONE = 0x00; // no abbreviation: the URL is stored in full
/** NLEN (2) and the record's header, type length, payload length, type and URI code (5). */
const URL_START = 7;
/** FileOption, AccessRights, SDMOptions, SDMAccessRights of the SDM settings. */
const SDM_SETTINGS_FIXED = Uint8Array.of(0x40, 0x00, 0xe0, 0xc1, 0xff, 0x12);
/** FileOption, AccessRights (all free but Change), SDMOptions ASCII only, no SDM rights. */
const FACTORY_SETTINGS = Uint8Array.of(0x40, 0xe0, 0xee, 0x01, 0xff, 0xff);

/** One WriteData carries at most 255 data bytes, 7 of them its header. */
export const MAX_NDEF_FILE = 248;
/** NLEN, the record's header and the placeholders: what the file holds beside the base. */
const FILE_OVERHEAD = URL_START + CARD_URL_TAIL;

export const EMPTY_CARD_URL = 'The card link is empty.';
export const CARD_URL_UNSAFE_CHARACTER = 'The card link holds white space or control characters.';
export const CARD_URL_FRAGMENT = 'The card link holds a fragment (#).';
export const CARD_URL_NOT_ADDRESS =
  'The card link must be an lnurlw:// or https:// address with a host.';

export interface SdmOffsets {
  ndefFile: Uint8Array;
  encPiccOffset: number;
  macOffset: number;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function le24(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff);
}

/**
 * Why `lnurlwBase` cannot become the card's link, or null when it can: it must be an lnurlw://
 * or https:// address with a host (core/webAddress's strict form), hold no white space, control
 * character or fragment (the chip's p= and c= would land in it, where no server sees them), and
 * fit the NDEF file with its placeholders. The base is taken as it is: blanks around it count.
 */
export function cardUrlProblem(lnurlwBase: string): string | null {
  return cardUrlError(lnurlwBase)?.message ?? null;
}

/** `cardUrlProblem` as an error with its code, for the screens to tell in the user's language. */
export function cardUrlError(lnurlwBase: string): ProblemError | null {
  if (lnurlwBase === '') return new ProblemError('card-url-empty', EMPTY_CARD_URL);
  if (hasUnsafeCharacter(lnurlwBase))
    return new ProblemError('card-url-unsafe', CARD_URL_UNSAFE_CHARACTER);
  if (lnurlwBase.includes('#')) return new ProblemError('card-url-fragment', CARD_URL_FRAGMENT);
  const scheme = readWebAddress(lnurlwBase)?.scheme;
  if (scheme !== 'lnurlw' && scheme !== 'https')
    return new ProblemError('card-url-not-address', CARD_URL_NOT_ADDRESS);
  const length = utf8(lnurlwBase).length;
  const most = MAX_NDEF_FILE - FILE_OVERHEAD;
  if (length + FILE_OVERHEAD > MAX_NDEF_FILE)
    return new ProblemError(
      'card-url-too-long',
      `The card link is too long: ${length} bytes, at most ${most} fit on the card.`,
      { length, most },
    );
  return null;
}

/** Fails with `cardUrlProblem`'s message for a base that cannot be written. */
export function assertCardUrl(lnurlwBase: string): void {
  const problem = cardUrlProblem(lnurlwBase);
  if (problem !== null) throw new CardError('bad-input', problem);
}

/** NLEN ‖ D1 01 (1+U) 55 00 ‖ URL: the whole image of the NDEF file. */
export function buildNdefFile(lnurlwBase: string): Uint8Array {
  const url = utf8(placeholderCardUrl(lnurlwBase));
  const payloadHead = Uint8Array.of(1 + url.length, URI_RECORD_TYPE, URI_CODE_NONE);
  const record = concat(NDEF_RECORD_HEADER, payloadHead, url);
  return concat(Uint8Array.of(record.length >>> 8, record.length & 0xff), record);
}

/** The file image and the offsets of the p= and c= placeholders in it. */
export function computeSdmOffsets(lnurlwBase: string): SdmOffsets {
  const ndefFile = buildNdefFile(lnurlwBase);
  const encPiccOffset = URL_START + utf8(lnurlwBase).length + BEFORE_PICC;
  return { ndefFile, encPiccOffset, macOffset: encPiccOffset + PICC_TO_MAC };
}

/** The 15 bytes of SDM settings for file 2 (SDMMACInputOffset = SDMMACOffset). */
export function buildSdmSettings(
  encPiccOffset: number,
  macOffset: number,
  options?: CardOptions,
): Uint8Array {
  trace(
    `[NTAG-DBG] buildSdmSettings encPiccOffset=${encPiccOffset} macOffset=${macOffset}`,
    options,
  );
  const settings = concat(
    SDM_SETTINGS_FIXED,
    le24(encPiccOffset),
    le24(macOffset),
    le24(macOffset),
  );
  dbgHex('sdmSettings', settings, options);
  return settings;
}

/** The 6 bytes of settings with which a reset turns SDM mirroring off on file 2. */
export function buildFactorySettings(options?: CardOptions): Uint8Array {
  const settings = Uint8Array.from(FACTORY_SETTINGS);
  dbgHex('factorySettings', settings, options);
  return settings;
}
