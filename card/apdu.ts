/**
 * The native commands of an NTAG 424 DNA as values, and the plain exchanges built on them.
 *
 * Native commands travel in ISO/IEC 7816-4 wrapping (NT4H2421Gx §8.4):
 *   CLA 90 ‖ INS ‖ P1 00 ‖ P2 00 ‖ [Lc ‖ data] ‖ Le 00
 * and the answer ends with SW1 SW2. Only 91 00 is success for a native command; every other
 * status word becomes an error whose message names it (NT4H2421Gx §10.3 for the codes).
 * The NDEF application is selected by its DF name D2 76 00 00 85 01 01 (NFC Forum Type 4 Tag,
 * NT4H2421Gx §10.9.1 ISOSelectFile).
 *
 * Every command goes to the card through `exchange` (./exchange), over the link of the
 * operation's context (./link). A status other than success fails with a CardError of kind
 * "refused" that carries the status word and the instruction.
 */
import { concat } from '../core/bytes';
import { CardError } from './errors';
import { exchange, type CardAnswer, type Command, type Secured } from './exchange';
import { cardContext, type CardOptions } from './link';
import { INS, SELECT_NDEF_APPLICATION, SW } from './protocol';
import { toHex, trace } from './trace';

export { SELECT_NDEF_APPLICATION };
export { trace, dbgHex, dbgVal, toHex } from './trace';

const CLA_NATIVE = 0x90;
const LE = 0x00;
const MAX_DATA_LENGTH = 255;

/** Message suffixes of the status words the card layer names (NT4H2421Gx §10.3). */
const STATUS_SUFFIX: Record<string, string> = {
  '911E': ' (INTEGRITY_ERROR - MAC mismatch)',
  '91AE': ' (AUTH_ERROR - wrong key)',
  '912E': ' (PARAMETER_ERROR - bad CRC or key data)',
  '919D': ' (PERMISSION_DENIED)',
  // The chip's own codes (NT4H2421Gx §10.3 Table 23): 91 1C is an unknown command, the length
  // and parameter errors are 91 7E and 91 9E.
  '911C': ' (ILLEGAL_COMMAND_CODE)',
  '917E': ' (LENGTH_ERROR)',
  '919E': ' (PARAMETER_ERROR)',
  '91F0': ' (FILE_NOT_FOUND)',
  '91CA': ' (COMMAND_ABORTED)',
};

// ---------------------------------------------------------------------------------------------
// Command wrapping (request builders, no transport)

/**
 * The length check at the card layer's public boundary: a key or TI of the wrong size would
 * otherwise go out as a well-formed command carrying the wrong bytes.
 */
export function ensureBytes(name: string, value: Uint8Array, length: number): void {
  if (value?.length !== length)
    throw new CardError('bad-input', `${name} must be ${length} bytes, got ${value?.length ?? 0}`);
}

function ensureDataLength(data: Uint8Array): void {
  if (data.length > MAX_DATA_LENGTH) {
    throw new CardError(
      'bad-input',
      `APDU data too long: ${data.length} bytes, at most ${MAX_DATA_LENGTH}`,
    );
  }
}

/**
 * The ISO/IEC 7816-4 wrapping of a native command (NT4H2421Gx §8.4): 90 INS 00 00 [Lc data] 00.
 * Lc is one byte, so the data field holds at most 255 bytes.
 */
export function nativeApdu(ins: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  ensureDataLength(data);
  if (data.length === 0) return Uint8Array.of(CLA_NATIVE, ins, 0x00, 0x00, LE);
  return concat(Uint8Array.of(CLA_NATIVE, ins, 0x00, 0x00, data.length), data, Uint8Array.of(LE));
}

/** The refusal of a native command: "APDU 0x{SW}{ (name)} (INS=0x{ins})". */
export function refusedError(status: string, ins: number): CardError {
  return new CardError(
    'refused',
    `APDU 0x${status}${STATUS_SUFFIX[status] ?? ''} (INS=0x${toHex(ins)})`,
    {
      status,
      ins,
    },
  );
}

/** The judge of a native command: its data on 91 00, a refusal on any other status. */
export function expectOk(ins: number): (answer: CardAnswer) => Uint8Array {
  return ({ status, data }) => {
    if (status === SW.NONE) throw new CardError('bad-answer', 'Short APDU response');
    if (status === SW.OK) return data;
    throw refusedError(status, ins);
  };
}

/**
 * A native command as a value, traced ">> APDU INS=0x{ins}" and "<< RESP INS=0x{ins}": its data
 * on 91 00 unless `judge` says otherwise; under a session when `secure` says so.
 */
export function nativeCommand(
  ins: number,
  data: Uint8Array = new Uint8Array(0),
  secure?: Secured,
): Command<Uint8Array> {
  return {
    ins,
    apdu: nativeApdu(ins, data),
    trace: { sent: `>> APDU INS=0x${toHex(ins)}`, received: `<< RESP INS=0x${toHex(ins)}` },
    secure,
    judge: expectOk(ins),
  };
}

/** ISO SELECT of the NDEF application (NT4H2421Gx §10.9.1); succeeds on 90 00 only. */
export const SELECT_COMMAND: Command<void> = {
  ins: INS.ISO_SELECT,
  apdu: SELECT_NDEF_APPLICATION,
  trace: { sent: '>> ISO SELECT', received: '<< ISO SELECT resp' },
  judge: ({ status }) => {
    if (status === SW.NONE) throw new CardError('bad-answer', 'ISO Select: short response');
    if (status !== SW.ISO_OK)
      throw new CardError('refused', `ISO Select failed: 0x${status}`, {
        status,
        ins: INS.ISO_SELECT,
      });
  },
};

// ---------------------------------------------------------------------------------------------
// Exchanges

/** Sends one native command; completes with the response data on 91 00, fails on any other status. */
export async function cmd(
  ins: number,
  data: Uint8Array = new Uint8Array(0),
  options?: CardOptions,
): Promise<Uint8Array> {
  return exchange(nativeCommand(ins, data), cardContext(options));
}

/** ISO SELECT of the NDEF application (NT4H2421Gx §10.9.1); succeeds on 90 00 only. */
export async function selectApplication(options?: CardOptions): Promise<void> {
  const ctx = cardContext(options);
  await exchange(SELECT_COMMAND, ctx);
  trace('[NTAG-DBG] ISO SELECT: OK (9000)', ctx);
}
