/**
 * APDU exchange with an NTAG 424 DNA, and the card layer's debug trace.
 *
 * Native commands travel in ISO/IEC 7816-4 wrapping (NT4H2421Gx §8.4):
 *   CLA 90 ‖ INS ‖ P1 00 ‖ P2 00 ‖ [Lc ‖ data] ‖ Le 00
 * and the answer ends with SW1 SW2. Only 91 00 is success for a native command; every other
 * status word becomes an error whose message names it (NT4H2421Gx §10.3 for the codes).
 * The NDEF application is selected by its DF name D2 76 00 00 85 01 01 (NFC Forum Type 4 Tag,
 * NT4H2421Gx §10.9.1 ISOSelectFile).
 *
 * Everything goes to the card through the link of the operation's context (./link), and the
 * trace to its sink. Trace lines begin with "[NTAG-DBG] " and never carry key material; callers
 * only hand them command codes, counters, lengths, offsets, status words, file contents and the
 * bytes exchanged. A status other than success fails with a CardError of kind "refused" that
 * carries the status word and the instruction.
 */
import { bytesToHex, concat } from '../core/bytes';
import { CardError } from './errors';
import { cardContext, debugLog, silentTrace, type CardOptions, type TraceSink } from './link';

const TRACE_PREFIX = '[NTAG-DBG] ';
const CLA_NATIVE = 0x90;
const LE = 0x00;
const MAX_DATA_LENGTH = 255;
const SW1_NATIVE = 0x91;
const SW2_OK = 0x00;
const INS_SELECT = 0xa4;

/** ISO SELECT by DF name of the NDEF Tag Application (NFC Forum T4T, NT4H2421Gx §10.9.1). */
export const SELECT_NDEF_APPLICATION = Uint8Array.of(
  0x00,
  0xa4,
  0x04,
  0x00,
  0x07,
  0xd2,
  0x76,
  0x00,
  0x00,
  0x85,
  0x01,
  0x01,
  0x00,
);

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
// Trace

/**
 * Writes one fixed trace line to the context's sink (the debug log when none is given); the
 * "[NTAG-DBG] " prefix is added unless the line has it.
 */
export function trace(line: string, options?: CardOptions): void {
  const sink = sinkOf(options);
  if (sink !== silentTrace) sink(line.startsWith(TRACE_PREFIX) ? line : TRACE_PREFIX + line);
}

function sinkOf(options?: CardOptions): TraceSink {
  return options?.trace ?? debugLog();
}

/** "[NTAG-DBG] {label}({n}B): {hex}" with the bytes in lower-case hex. */
export function dbgHex(label: string, bytes: Uint8Array, options?: CardOptions): void {
  if (sinkOf(options) === silentTrace) return;
  trace(`${label}(${bytes.length}B): ${bytesToHex(bytes)}`, options);
}

/** "[NTAG-DBG] {label}: {value}", numbers in decimal. */
export function dbgVal(label: string, value: string | number, options?: CardOptions): void {
  if (sinkOf(options) === silentTrace) return;
  trace(`${label}: ${value}`, options);
}

// ---------------------------------------------------------------------------------------------
// Command wrapping (request builders, no transport)

/** An 8-bit value as two upper-case hex digits: 0x0A gives "0A". */
export function toHex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** The status word of a response as four upper-case hex digits, e.g. "91AE". */
export function statusText(response: Uint8Array): string {
  return toHex(response[response.length - 2]) + toHex(response[response.length - 1]);
}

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

// ---------------------------------------------------------------------------------------------
// Exchanges

/** Sends one native command; completes with the response data on 91 00, fails on any other status. */
export async function cmd(
  ins: number,
  data: Uint8Array = new Uint8Array(0),
  options?: CardOptions,
): Promise<Uint8Array> {
  const ctx = cardContext(options);
  const apdu = nativeApdu(ins, data);
  dbgHex(`>> APDU INS=0x${toHex(ins)}`, apdu, ctx);
  const response = await ctx.link.transceive(apdu);
  dbgHex(`<< RESP INS=0x${toHex(ins)}`, response, ctx);
  if (response.length < 2) throw new CardError('bad-answer', 'Short APDU response');
  const sw1 = response[response.length - 2];
  const sw2 = response[response.length - 1];
  if (sw1 === SW1_NATIVE && sw2 === SW2_OK) return response.slice(0, response.length - 2);
  const sw = statusText(response);
  throw new CardError('refused', `APDU 0x${sw}${STATUS_SUFFIX[sw] ?? ''} (INS=0x${toHex(ins)})`, {
    status: sw,
    ins,
  });
}

/** ISO SELECT of the NDEF application (NT4H2421Gx §10.9.1); succeeds on 90 00 only. */
export async function selectApplication(options?: CardOptions): Promise<void> {
  const ctx = cardContext(options);
  dbgHex('>> ISO SELECT', SELECT_NDEF_APPLICATION, ctx);
  const response = await ctx.link.transceive(Uint8Array.from(SELECT_NDEF_APPLICATION));
  dbgHex('<< ISO SELECT resp', response, ctx);
  if (response.length < 2) throw new CardError('bad-answer', 'ISO Select: short response');
  const sw = statusText(response);
  if (sw !== '9000')
    throw new CardError('refused', `ISO Select failed: 0x${sw}`, { status: sw, ins: INS_SELECT });
  trace('[NTAG-DBG] ISO SELECT: OK (9000)', ctx);
}
