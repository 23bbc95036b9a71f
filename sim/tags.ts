/**
 * Tags other than the NTAG 424 DNA, for the Read screen and the sandbox tray:
 *
 * - `PlainNdefTag`: an NFC Forum Type 4 tag holding a URI record. It answers the ISO/IEC 7816-4
 *   SELECT of the NDEF application D2760000850101 and of its files E103 (CC) and E104 (NDEF),
 *   and short READ BINARY of the current file; the NDEF file is current once the application is
 *   selected. It knows no native commands: any class other than 00 answers 6E 00.
 * - `OtherMakerTag`: the same Type 4 behaviour with an NDEF text record, plus a one-frame
 *   GetVersion (90 60) whose vendor byte is not NXP's 04; other native commands answer 91 1C.
 * - `ProtectedTag`: answers every command with an error status: SELECT 6A 82, other ISO
 *   commands 69 82, native commands 91 AE.
 */
import { concat } from '../core/bytes';
import type { SimTag } from './ntag424';

const UID_LENGTH = 7;
const NDEF_APP = Uint8Array.of(0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01);
const CC_FILE_ID = 0xe103;
const NDEF_FILE_ID = 0xe104;
const MAX_SHORT_PAYLOAD = 255;
const MAX_READ = 256;

const INS_SELECT = 0xa4;
const INS_READ_BINARY = 0xb0;
const INS_GET_VERSION = 0x60;
const CLA_ISO = 0x00;
const CLA_NATIVE = 0x90;

const SW_OK = 0x9000;
const SW_NATIVE_OK = 0x9100;
const SW_WRONG_LENGTH = 0x6700;
const SW_SECURITY = 0x6982;
const SW_NO_FILE_SELECTED = 0x6985;
const SW_NOT_FOUND = 0x6a82;
const SW_WRONG_P1_P2 = 0x6a86;
const SW_OFFSET_OUTSIDE = 0x6b00;
const SW_INS_NOT_SUPPORTED = 0x6d00;
const SW_CLA_NOT_SUPPORTED = 0x6e00;
const SW_ILLEGAL_COMMAND = 0x911c;
const SW_AUTHENTICATION_ERROR = 0x91ae;

// NFC Forum URI RTD abbreviations, longest first.
const URI_PREFIXES: readonly [number, string][] = [
  [0x02, 'https://www.'],
  [0x01, 'http://www.'],
  [0x04, 'https://'],
  [0x03, 'http://'],
];

const DEFAULT_URL = 'https://example.com';
const DEFAULT_TEXT = 'Hello from another tag';
const PLAIN_UID = Uint8Array.of(0x02, 0x7a, 0x1c, 0x44, 0x90, 0xb3, 0x5e);
const OTHER_UID = Uint8Array.of(0x05, 0x21, 0x9c, 0x7e, 0x4a, 0x10, 0xd3);
const PROTECTED_UID = Uint8Array.of(0x04, 0xa2, 0x6b, 0x1f, 0x7c, 0x33, 0x80);
// Vendor 05, type 01, subtype 01, version 1.0, storage byte 11, protocol 05.
const OTHER_VERSION = Uint8Array.of(0x05, 0x01, 0x01, 0x01, 0x00, 0x11, 0x05);

export interface TagOptions {
  /** 7 bytes. */
  uid?: Uint8Array;
}

function answer(sw: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  return concat(data, Uint8Array.of(sw >> 8, sw & 0xff));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function checkUid(uid: Uint8Array): Uint8Array {
  if (!(uid instanceof Uint8Array) || uid.length !== UID_LENGTH)
    throw new Error(`uid must be ${UID_LENGTH} bytes`);
  return Uint8Array.from(uid);
}

/** One short NFC Forum well-known record, MB and ME set (header D1). */
function wellKnownRecord(type: string, payload: Uint8Array): Uint8Array {
  if (payload.length > MAX_SHORT_PAYLOAD)
    throw new Error('The record is too long for a short record');
  return concat(Uint8Array.of(0xd1, 0x01, payload.length, type.charCodeAt(0)), payload);
}

function uriRecord(url: string): Uint8Array {
  const [code, prefix] = URI_PREFIXES.find(([, p]) => url.startsWith(p)) ?? [0x00, ''];
  return wellKnownRecord(
    'U',
    concat(Uint8Array.of(code), new TextEncoder().encode(url.slice(prefix.length))),
  );
}

function textRecord(text: string): Uint8Array {
  return wellKnownRecord(
    'T',
    concat(Uint8Array.of(0x02, 0x65, 0x6e), new TextEncoder().encode(text)),
  );
}

/** NLEN (2 bytes, big-endian) and the message (NFC Forum Type 4 Tag NDEF file). */
function ndefFile(message: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(message.length >> 8, message.length & 0xff), message);
}

/** A CC file of mapping version 2.0 naming a read-only NDEF file E104 of the given size. */
function ccFile(ndefSize: number): Uint8Array {
  const size = [ndefSize >> 8, ndefSize & 0xff];
  return Uint8Array.of(
    0x00,
    0x0f,
    0x20,
    0x00,
    0xff,
    0x00,
    0xff,
    0x04,
    0x06,
    0xe1,
    0x04,
    ...size,
    0x00,
    0xff,
  );
}

/** The ISO/IEC 7816-4 side that every NFC Forum Type 4 tag has. */
abstract class Type4Tag implements SimTag {
  private readonly uidBytes: Uint8Array;
  private readonly files: Map<number, Uint8Array>;
  private current: number | null = null;

  protected constructor(uid: Uint8Array, message: Uint8Array) {
    this.uidBytes = checkUid(uid);
    const ndef = ndefFile(message);
    this.files = new Map([
      [CC_FILE_ID, ccFile(ndef.length)],
      [NDEF_FILE_ID, ndef],
    ]);
  }

  get uid(): Uint8Array {
    return Uint8Array.from(this.uidBytes);
  }

  async transceive(apdu: Uint8Array): Promise<Uint8Array> {
    const command = Uint8Array.from(apdu);
    if (command.length < 4) return answer(SW_WRONG_LENGTH);
    return command[0] === CLA_ISO ? this.iso(command) : this.native(command);
  }

  protected abstract native(apdu: Uint8Array): Uint8Array;

  private iso(apdu: Uint8Array): Uint8Array {
    if (apdu[1] === INS_SELECT) return this.select(apdu);
    if (apdu[1] === INS_READ_BINARY) return this.readBinary(apdu);
    return answer(SW_INS_NOT_SUPPORTED);
  }

  private select(apdu: Uint8Array): Uint8Array {
    const lc = apdu[4] ?? 0;
    if (apdu.length < 5 + lc || apdu.length > 6 + lc) return answer(SW_WRONG_LENGTH);
    const data = apdu.subarray(5, 5 + lc);
    if (apdu[2] === 0x04) {
      if (!equalBytes(data, NDEF_APP)) return answer(SW_NOT_FOUND);
      this.current = NDEF_FILE_ID;
      return answer(SW_OK);
    }
    if ((apdu[2] === 0x00 || apdu[2] === 0x02) && data.length === 2 && this.current !== null) {
      const id = (data[0] << 8) | data[1];
      if (!this.files.has(id)) return answer(SW_NOT_FOUND);
      this.current = id;
      return answer(SW_OK);
    }
    return answer(SW_NOT_FOUND);
  }

  private readBinary(apdu: Uint8Array): Uint8Array {
    if (apdu.length !== 5) return answer(SW_WRONG_LENGTH);
    if (apdu[2] & 0x80) return answer(SW_WRONG_P1_P2);
    if (this.current === null) return answer(SW_NO_FILE_SELECTED);
    const file = this.files.get(this.current) ?? new Uint8Array(0);
    const offset = (apdu[2] << 8) | apdu[3];
    if (offset > file.length) return answer(SW_OFFSET_OUTSIDE);
    const length = apdu[4] === 0 ? MAX_READ : apdu[4];
    return answer(SW_OK, file.slice(offset, offset + length));
  }
}

/** An NFC Forum Type 4 tag with a URI record (https://example.com unless told otherwise). */
export class PlainNdefTag extends Type4Tag {
  constructor(opts: TagOptions & { url?: string } = {}) {
    super(opts.uid ?? PLAIN_UID, uriRecord(opts.url ?? DEFAULT_URL));
  }

  protected native(): Uint8Array {
    return answer(SW_CLA_NOT_SUPPORTED);
  }
}

/** A Type 4 tag of another maker: NDEF text record, GetVersion with a vendor byte other than 04. */
export class OtherMakerTag extends Type4Tag {
  constructor(opts: TagOptions & { text?: string } = {}) {
    super(opts.uid ?? OTHER_UID, textRecord(opts.text ?? DEFAULT_TEXT));
  }

  protected native(apdu: Uint8Array): Uint8Array {
    if (apdu[0] !== CLA_NATIVE) return answer(SW_CLA_NOT_SUPPORTED);
    if (apdu[1] === INS_GET_VERSION) return answer(SW_NATIVE_OK, OTHER_VERSION);
    return answer(SW_ILLEGAL_COMMAND);
  }
}

/** A card that refuses everything. */
export class ProtectedTag implements SimTag {
  private readonly uidBytes: Uint8Array;

  constructor(opts: TagOptions = {}) {
    this.uidBytes = checkUid(opts.uid ?? PROTECTED_UID);
  }

  get uid(): Uint8Array {
    return Uint8Array.from(this.uidBytes);
  }

  async transceive(apdu: Uint8Array): Promise<Uint8Array> {
    if (apdu[0] === CLA_ISO) return answer(apdu[1] === INS_SELECT ? SW_NOT_FOUND : SW_SECURITY);
    if (apdu[0] === CLA_NATIVE) return answer(SW_AUTHENTICATION_ERROR);
    return answer(SW_CLA_NOT_SUPPORTED);
  }
}
