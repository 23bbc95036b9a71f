/**
 * Where the desk tool writes: results on standard output (text, or JSON with --json), so that
 * `eskvar-desk read --json | jq .uid` works; progress and messages on standard error. Colour and
 * the progress bar only when standard error is a terminal and NO_COLOR is not set (the bar also
 * stays off for TERM=dumb); otherwise every message is one plain line. With several readers the
 * bar has a line per reader below the batch's.
 */
import type { BatchProgress, ReaderProgress } from './batch';

export interface Stream {
  write(text: string): boolean;
  isTTY?: boolean;
  columns?: number;
}

export type Tone = 'ok' | 'bad' | 'warn' | 'dim';

const SGR: Record<Tone, string> = { ok: '32', bad: '31', warn: '33', dim: '2' };
const BAR_WIDTH = 24;

export interface OutputOptions {
  stdout: Stream;
  stderr: Stream;
  env: Record<string, string | undefined>;
  json: boolean;
}

function noColor(env: OutputOptions['env']): boolean {
  return env.NO_COLOR !== undefined && env.NO_COLOR !== '';
}

export function progressLine(p: BatchProgress, width = BAR_WIDTH): string {
  const filled = p.total > 0 ? Math.round((p.done / p.total) * width) : 0;
  const bar = '█'.repeat(filled) + '░'.repeat(width - filled);
  return `[${bar}] ${p.done} done · ${p.failed} failed · ${p.left} left · ${p.perMinute.toFixed(1)} cards/min`;
}

/** One reader's line below the bar. */
export function readerLine(r: ReaderProgress): string {
  return `  ${r.reader}: ${r.done} done · ${r.failed} failed · ${r.perMinute.toFixed(1)} cards/min · ${r.doing}`;
}

export class Output {
  readonly json: boolean;
  /** Colour on standard error. */
  readonly color: boolean;
  /** A redrawn progress bar on standard error. */
  readonly bar: boolean;
  private readonly stdout: Stream;
  private readonly stderr: Stream;
  private barText = '';

  constructor(opts: OutputOptions) {
    this.json = opts.json;
    this.stdout = opts.stdout;
    this.stderr = opts.stderr;
    const tty = opts.stderr.isTTY === true;
    this.color = tty && !noColor(opts.env);
    this.bar = this.color && opts.env.TERM !== 'dumb';
  }

  paint(text: string, tone: Tone): string {
    return this.color ? `\x1b[${SGR[tone]}m${text}\x1b[0m` : text;
  }

  /** A message line on standard error, below which the bar is drawn again. */
  message(text: string, tone?: Tone): void {
    this.clearBar();
    this.stderr.write(`${tone ? this.paint(text, tone) : text}\n`);
    this.drawBar();
  }

  step(label: string): void {
    this.message(`  ${label}`, 'dim');
  }

  /** The bar with done / failed / left and the rate; on a terminal only. */
  progress(p: BatchProgress): void {
    if (!this.bar) return;
    this.clearBar();
    this.barText = [progressLine(p), ...(p.readers ?? []).map(readerLine)].join('\n');
    this.drawBar();
  }

  /** Takes the bar away for good. */
  endProgress(): void {
    this.clearBar();
    this.barText = '';
  }

  /** A result in text, on standard output. */
  result(text: string): void {
    this.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  }

  /** A result as JSON, on standard output. */
  resultJson(value: unknown): void {
    this.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
  }

  /** Clears the bar's lines, the cursor left at the start of its first. */
  private clearBar(): void {
    if (!this.bar || !this.barText) return;
    const above = this.barText.split('\n').length - 1;
    this.stderr.write(`\r\x1b[2K${'\x1b[1A\x1b[2K'.repeat(above)}`);
  }

  private drawBar(): void {
    if (this.bar && this.barText) this.stderr.write(this.barText);
  }
}
