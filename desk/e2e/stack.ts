/**
 * The PC/SC stack of the desk tool's end-to-end tests and benchmark, inside the namespaces that
 * run.sh made: pcscd (in the foreground, with vpcd's two virtual readers, or four), the card side
 * (./cardSide.ts, simulated cards on vpcd's socket, driven over its stdin), the local eskVAR
 * dashboard, and the tool itself as a child process. Every process is stopped by its PID.
 *
 * The tool runs with the local dashboard's plain-http loopback, and trusts the simulated chips'
 * public key beside NXP's through the environment (the tool itself carries NXP's key alone).
 */
import { spawn, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import * as readline from 'readline';
import { SIMULATION_PUBLIC_KEY_HEX } from '../../sim/ntag424';
import { loadPcscBinding, type PcscBinding } from '../pcsc';
import { EXTRA_KEYS_ENV } from '../trust';

export const ROOT = path.resolve(__dirname, '..', '..');
export const READER_0 = 'Virtual PCD 00 00';
export const READER_1 = 'Virtual PCD 00 01';
/** The readers of vpcd's second reader.conf entry, in four-reader runs. */
export const READER_2 = 'Virtual PCD B 00 00';
export const READER_3 = 'Virtual PCD B 00 01';
export const READERS = [READER_0, READER_1, READER_2, READER_3];
/** Where run.sh keeps the second entry, and where pcscd looks for entries (a tmpfs of run.sh's). */
const READER_B_CONF = process.env.DESK_E2E_READER_B_CONF;
const READER_B_ENTRY = '/etc/reader.conf.d/vpcd-b';
const BIN = path.join(ROOT, 'desk', 'bin.js');
const CARD_SIDE = path.join(ROOT, 'desk', 'e2e', 'cardSide.ts');
const POLL_MS = 50;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it gives a value other than undefined, or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/** Sends a signal to a process by its PID, if it still runs; waits for it to end. */
async function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  timeoutMs = 5000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, signal);
  const timer = sleep(timeoutMs).then(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
      process.kill(child.pid, 'SIGKILL');
  });
  await Promise.race([ended, timer]);
  await ended;
}

// ---------------------------------------------------------------------------------------------
// pcscd

export interface Pcscd {
  pid: number;
  binding: PcscBinding;
  log: () => string;
  stop(): Promise<void>;
}

/** Puts vpcd's second entry in, for four readers, or takes it out, for two. */
function readerEntries(readers: 2 | 4): void {
  if (!READER_B_CONF) {
    if (readers === 4) throw new Error('Four readers need the namespace of desk/e2e/run.sh');
    return;
  }
  if (readers === 2) fs.rmSync(READER_B_ENTRY, { force: true });
  else fs.copyFileSync(READER_B_CONF, READER_B_ENTRY);
}

/** Starts pcscd with vpcd's two readers, or with four (a second reader.conf entry). */
export async function startPcscd(readers: 2 | 4 = 2): Promise<Pcscd> {
  const binding = loadPcscBinding();
  readerEntries(readers);
  const child = spawn('pcscd', ['-f'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const stop = () => stopProcess(child);
  try {
    await until(`pcscd and its ${readers} vpcd readers`, () => {
      if (child.exitCode !== null) throw new Error(`pcscd ended with ${child.exitCode}: ${log}`);
      try {
        const ctx = new binding.Context();
        try {
          return ctx.listReaders().length >= readers ? true : undefined;
        } finally {
          ctx.close();
        }
      } catch {
        return undefined;
      }
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { pid: child.pid!, binding, log: () => log, stop };
}

/** Whether a card lies on the reader, as pcscd sees it. */
export function cardOn(binding: PcscBinding, readerName: string): boolean {
  const ctx = new binding.Context();
  try {
    const reader = ctx.listReaders().find((r) => r.name === readerName);
    return !!reader && (reader.state & binding.SCARD_STATE_PRESENT) !== 0;
  } finally {
    ctx.close();
  }
}

/** Waits until pcscd sees the reader with a card (true) or empty (false). */
export function readerShows(
  binding: PcscBinding,
  readerName: string,
  present: boolean,
): Promise<true> {
  return until(`${readerName} ${present ? 'with a card' : 'empty'}`, () =>
    cardOn(binding, readerName) === present ? true : undefined,
  );
}

/**
 * How many times pcscd's own watch of the reader has seen a card come or go: the count in the
 * high 16 bits of the reader's state.
 */
export function readerEvents(binding: PcscBinding, readerName: string): number {
  const ctx = new binding.Context();
  try {
    const reader = ctx.listReaders().find((r) => r.name === readerName);
    return reader ? reader.state >>> 16 : 0;
  } finally {
    ctx.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The card side

export interface CardSideEvent {
  event: string;
  [key: string]: unknown;
}

export class CardSide {
  readonly events: CardSideEvent[] = [];
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();

  private constructor(child: ChildProcess) {
    this.child = child;
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message.event === 'string') {
        this.events.push(message as CardSideEvent);
        return;
      }
      const waiter = this.pending.get(Number(message.id));
      if (!waiter) return;
      this.pending.delete(Number(message.id));
      if (message.ok) waiter.resolve(message);
      else waiter.reject(new Error(String(message.error)));
    });
  }

  static async start(): Promise<CardSide> {
    const child = spawn(
      process.execPath,
      ['--require', path.join(ROOT, 'tools', 'register.js'), CARD_SIDE],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const side = new CardSide(child);
    await until('the card side', () =>
      side.events.some((e) => e.event === 'ready') ? true : undefined,
    );
    return side;
  }

  get pid(): number {
    return this.child.pid!;
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  /**
   * A new factory-blank NTAG 424 DNA signed with the simulation key; or a counterfeit (its
   * signature verifies under no key), AN12196's sample chip (its own UID), or a plain NDEF tag.
   */
  newCard(
    name: string,
    uid: string | undefined,
    kind: 'ntag424' | 'counterfeit' | 'an12196' | 'plain' = 'ntag424',
  ) {
    return this.request('new', { name, uid, kind });
  }

  lay(name: string, reader = 0) {
    return this.request('lay', { name, reader });
  }

  remove(reader = 0) {
    return this.request('remove', { reader });
  }

  state(name: string): Promise<{
    uid: string;
    keyVersions: number[];
    factoryKeys: boolean[];
    nlen: number;
    sdm: boolean;
  }> {
    return this.request('state', { name }) as never;
  }

  /** Waits for an event after the first `from` events (on `reader`, when given). */
  waitForEvent(
    event: string,
    from = 0,
    timeoutMs = 15000,
    reader?: number,
  ): Promise<CardSideEvent> {
    return until(
      `card side event ${event}${reader === undefined ? '' : ` on reader ${reader}`}`,
      () =>
        this.events
          .slice(from)
          .find((e) => e.event === event && (reader === undefined || e.reader === reader)),
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    this.child.stdin?.end();
    await stopProcess(this.child);
  }
}

// ---------------------------------------------------------------------------------------------
// The tool

export interface DeskResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Where a wait for a line of standard error goes on from. */
export interface LineCursor {
  at: number;
}

export class DeskRun {
  stdout = '';
  readonly lines: string[] = [];
  readonly done: Promise<DeskResult>;
  private readonly child: ChildProcess;
  private readonly cursor: LineCursor = { at: 0 };

  constructor(args: string[], opts: { stdin?: string; env?: Record<string, string> } = {}) {
    this.child = spawn(process.execPath, [BIN, ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        ESKVAR_DESK_LOOPBACK_HTTP: '1',
        [EXTRA_KEYS_ENV]: SIMULATION_PUBLIC_KEY_HEX,
        ...opts.env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d: Buffer) => (this.stdout += d.toString()));
    readline
      .createInterface({ input: this.child.stderr! })
      .on('line', (line) => this.lines.push(line));
    if (opts.stdin !== undefined) this.child.stdin!.end(opts.stdin);
    else this.child.stdin!.end();
    this.done = new Promise((resolve) => {
      this.child.once('close', (code, signal) =>
        resolve({ code, signal, stdout: this.stdout, stderr: this.lines.join('\n') }),
      );
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /**
   * Waits for a line of standard error, after the line the last wait found, that matches. A wait
   * with a `cursor` of its own (one for each reader of a batch) goes on from the line that
   * cursor's last wait found.
   */
  async waitForLine(pattern: RegExp, timeoutMs = 20000, cursor = this.cursor): Promise<string> {
    let ended = false;
    void this.done.then(() => (ended = true));
    try {
      return await until(
        `a line ${pattern}`,
        () => {
          for (let i = cursor.at; i < this.lines.length; i++) {
            if (pattern.test(this.lines[i])) {
              cursor.at = i + 1;
              return this.lines[i];
            }
          }
          if (ended) throw new Error(`The tool ended before a line ${pattern}`);
          return undefined;
        },
        timeoutMs,
      );
    } catch (err) {
      throw new Error(
        `${(err as Error).message}\n--- stderr so far:\n${this.lines.join('\n')}\n--- stdout:\n${this.stdout}`,
      );
    }
  }

  signal(signal: NodeJS.Signals): void {
    process.kill(this.child.pid!, signal);
  }

  /** Ends the run by its PID (a run that ends by itself needs none of this). */
  stop(): Promise<void> {
    return stopProcess(this.child, 'SIGKILL');
  }
}

/** Runs the tool to its end. */
export function desk(
  args: string[],
  opts: { stdin?: string; env?: Record<string, string> } = {},
): Promise<DeskResult> {
  return new DeskRun(args, opts).done;
}
