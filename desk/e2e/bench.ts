/**
 * Benchmark of the desk tool (not a test: it prints figures): the same batch of 40 blank cards
 * through pcscd and vpcd (with vpcd's two reader.conf entries: four readers), once on one reader,
 * once on two and once on four, each card laid as soon as its reader asks for one and taken away
 * as soon as it says so, as quick pairs of hands would.
 *
 *   npm run bench:desk                        # with the quickack loopback routes
 *   DESK_NO_QUICKACK=1 npm run bench:desk     # without them, to see vpcd's delayed-ACK stall
 *
 * Prints, for each run, cards per minute over the whole batch (pcscd's noticing each card laid
 * and taken away included), and the rate on two and on four readers against one; per card the tool's own
 * time — from connecting to the card to its result, less the time inside the exchanges with the
 * card and the dashboard's answer — against the time of its exchanges (PC/SC round trips as the
 * tool sees them, and the simulated chip's share of them) and of the dashboard's answers; and
 * the tool's start, from the command to its first line.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startDashboard, type Dashboard } from '../../sim/dashboard';
import type { BatchSummary } from '../batch';
import {
  CardSide,
  DeskRun,
  READERS,
  readerShows,
  ROOT,
  sleep,
  startPcscd,
  type Pcscd,
} from './stack';

const CARDS = 40;
const STARTS = 10;
/** Cards per minute on two and on four readers against one that the tool is to reach. */
const TARGETS: Readonly<Record<number, number>> = { 2: 1.9, 4: 3.6 };
/** The tool's own milliseconds per card it is to stay within. */
const OWN_MS_TARGET = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Milliseconds from starting `eskvar-desk <args>` to the first byte it writes, on either stream. */
function firstLineMs(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, [path.join(ROOT, 'desk', 'bin.js'), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let at: number | null = null;
    const first = () => (at ??= Number(process.hrtime.bigint() - t0) / 1e6);
    child.stdout.once('data', first);
    child.stderr.once('data', first);
    child.once('error', reject);
    child.once('close', () =>
      at === null ? reject(new Error(`eskvar-desk ${args.join(' ')} wrote nothing`)) : resolve(at),
    );
  });
}

async function startMedian(args: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) times.push(await firstLineMs(args));
  return median(times);
}

interface RunFigures {
  readers: number;
  wallMs: number;
  summary: BatchSummary;
  /** The simulated chips' APDUs and time, over the run. */
  card: { apdus: number; cardMs: number };
}

const escape = (text: string) => text.replace(/[.()]/g, '\\$&');

/** What the runs share: a directory for the lists, pcscd, the card side and the dashboard. */
interface Bench {
  dir: string;
  pcscd: Pcscd;
  side: CardSide;
  dashboard: Dashboard;
}

/** One batch of CARDS fresh cards on the readers `names`. */
async function batchOn(bench: Bench, names: string[], tag: string): Promise<RunFigures> {
  const { dir, pcscd, side, dashboard } = bench;
  const cards = Array.from({ length: CARDS }, () => dashboard.createCard());
  const list = path.join(dir, `bench-${tag}.txt`);
  fs.writeFileSync(list, `${cards.map((c) => c.provisionUrl).join('\n')}\n`);
  const queue: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    const name = `${tag}-${i}`;
    // The same 40 UIDs in every run.
    await side.newCard(name, `04b0b1b2b3b4${i.toString(16).padStart(2, '0')}`);
    queue.push(name);
  }
  const count = async () => {
    let apdus = 0;
    let cardMs = 0;
    for (let reader = 0; reader < names.length; reader++) {
      const c = (await side.request('count', { reader })) as { apdus: number; cardMs: number };
      apdus += c.apdus;
      cardMs += c.cardMs;
    }
    return { apdus, cardMs };
  };
  const before = await count();

  const several = names.length > 1;
  const run = new DeskRun([
    'batch',
    list,
    '--json',
    ...names.flatMap((name) => ['--reader', name]),
  ]);
  let ended = false;
  void run.done.then(() => (ended = true));
  let t0: bigint | null = null;

  /** One pair of hands at one reader: lay the next card when asked, take it away when told. */
  async function hands(reader: number): Promise<void> {
    const prefix = several ? `${escape(names[reader])}: ` : '';
    const cursor = { at: 0 };
    for (;;) {
      try {
        await run.waitForLine(new RegExp(`^${prefix}Lay `), 60000, cursor);
      } catch (err) {
        if (ended) return;
        throw err;
      }
      const name = queue.shift();
      if (name === undefined) return;
      t0 ??= process.hrtime.bigint();
      await side.lay(name, reader);
      try {
        await run.waitForLine(new RegExp(`^${prefix}Take the card away\\.$`), 60000, cursor);
      } catch (err) {
        if (ended) return;
        throw err;
      }
      await side.remove(reader);
    }
  }

  let result: Awaited<typeof run.done>;
  try {
    await Promise.all(names.map((_, reader) => hands(reader)));
    result = await Promise.race([
      run.done,
      sleep(30000).then(() => {
        throw new Error('The batch did not end after its last card');
      }),
    ]);
  } catch (err) {
    await run.stop();
    throw new Error(
      `${(err as Error).message}\n--- stderr:\n${run.lines.filter((l) => !l.startsWith('  ')).join('\n')}`,
    );
  }
  const wallMs = Number(process.hrtime.bigint() - (t0 ?? 0n)) / 1e6;
  // The next run begins once pcscd has seen every card go, so that none is taken for the next.
  for (const [reader, name] of names.entries()) {
    await side.remove(reader);
    await readerShows(pcscd.binding, name, false);
  }
  if (result.code !== 0) throw new Error(`The batch ended with ${result.code}:\n${result.stderr}`);
  const after = await count();
  return {
    readers: names.length,
    wallMs,
    summary: JSON.parse(result.stdout) as BatchSummary,
    card: { apdus: after.apdus - before.apdus, cardMs: after.cardMs - before.cardMs },
  };
}

function perMinute(r: RunFigures): number {
  return (CARDS / r.wallMs) * 60000;
}

function report(r: RunFigures): void {
  const per = r.summary.cards;
  const tool = per.map((c) => c.ms);
  const exchanges = per.map((c) => c.exchangeMs ?? 0);
  const dash = per.map((c) => c.dashboardMs);
  const own = per.map((c) => c.ms - (c.exchangeMs ?? 0) - c.dashboardMs);
  const count = per.map((c) => c.exchanges ?? 0);
  const journal = per.map((c) => c.journalMs ?? 0);
  console.log(
    `  on ${r.readers} reader${r.readers === 1 ? '' : 's'}: ${r.summary.done} live, ${r.summary.failed} failed; ${(r.wallMs / 1000).toFixed(1)} s from the first card laid to the end; ${perMinute(r).toFixed(1)} cards/min`,
  );
  if (r.summary.readers)
    console.log(
      `    per reader: ${r.summary.readers.map((p) => `${p.reader} ${p.done} cards`).join(', ')}`,
    );
  console.log(
    `    per card (median): ${ms(median(tool))} in the tool, from connecting to the card to its result`,
  );
  console.log(
    `      exchanges with the card: ${median(count)} APDUs, ${ms(median(exchanges))} (${ms(median(exchanges) / median(count))} per APDU); the simulated chip ${ms(r.card.cardMs / CARDS)} a card`,
  );
  console.log(`      dashboard (confirmation POST): ${ms(median(dash))}`);
  console.log(
    `      the tool's own work (its logic and crypto, the journal's fsync'd lines): ${ms(median(own))}; with the dashboard's answer: ${ms(median(per.map((c) => c.ms - (c.exchangeMs ?? 0))))}`,
  );
  console.log(
    `        of which the journal's lines (${median(per.map((c) => c.journalMs ?? 0)) > 0 ? 'written and flushed to the disk' : 'none'}): ${ms(median(journal))}`,
  );
  console.log(
    `    over the batch: tool ${ms(sum(tool))}, exchanges ${ms(sum(exchanges))}, dashboard ${ms(sum(dash))}, own ${ms(sum(own))}`,
  );
}

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-bench-'));
  const pcscd = await startPcscd(4);
  const side = await CardSide.start();
  const dashboard = await startDashboard();
  const bench: Bench = { dir, pcscd, side, dashboard };
  try {
    const runs: RunFigures[] = [];
    for (const [count, tag] of [
      [1, 'one'],
      [2, 'two'],
      [4, 'four'],
    ] as const)
      runs.push(await batchOn(bench, READERS.slice(0, count), tag));
    const quickack =
      process.env.DESK_NO_QUICKACK === '1' ? 'without quickack routes' : 'with quickack routes';
    console.log(
      `desk batch of ${CARDS} cards through pcscd + vpcd (${quickack}), node ${process.version}`,
    );
    for (const r of runs) report(r);
    const [one, ...more] = runs;
    for (const r of more)
      console.log(
        `  ${r.readers} readers against one: ${(perMinute(r) / perMinute(one)).toFixed(2)} × the cards per minute (to reach: ≥ ${TARGETS[r.readers]})`,
      );
    const own = one.summary.cards.map((c) => c.ms - (c.exchangeMs ?? 0) - c.dashboardMs);
    console.log(
      `  the tool's own time per card on one reader: ${ms(median(own))} (to stay within: ≤ ${OWN_MS_TARGET} ms)`,
    );
    console.log(
      `  start, from the command to its first line (median of ${STARTS}): --version ${ms(await startMedian(['--version']))}, readers ${ms(await startMedian(['readers']))}`,
    );
  } finally {
    await side.stop();
    await pcscd.stop();
    await dashboard.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
