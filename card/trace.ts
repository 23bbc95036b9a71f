/**
 * The card layer's debug trace: fixed lines to the sink of the operation's context (./link).
 *
 * Trace lines begin with "[NTAG-DBG] " and never carry key material; callers only hand them
 * command codes, counters, lengths, offsets, status words, file contents and the bytes exchanged.
 * A line for a silent sink is not even formatted.
 */
import { bytesToHex } from '../core/bytes';
import { debugLog, silentTrace, type CardOptions, type TraceSink } from './link';

const TRACE_PREFIX = '[NTAG-DBG] ';

function sinkOf(options?: CardOptions): TraceSink {
  return options?.trace ?? debugLog();
}

/**
 * Writes one fixed trace line to the context's sink (the debug log when none is given); the
 * "[NTAG-DBG] " prefix is added unless the line has it.
 */
export function trace(line: string, options?: CardOptions): void {
  const sink = sinkOf(options);
  if (sink !== silentTrace) sink(line.startsWith(TRACE_PREFIX) ? line : TRACE_PREFIX + line);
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

/** An 8-bit value as two upper-case hex digits: 0x0A gives "0A". */
export function toHex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}
