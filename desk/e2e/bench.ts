/**
 * Benchmark of the desk tool (not a test: it prints figures): one batch of 20 blank cards
 * through pcscd and vpcd, each laid as soon as the tool asks for it and taken away as soon as it
 * says so, as a quick pair of hands would.
 *
 *   npm run bench:desk                        # with the quickack loopback routes
 *   DESK_NO_QUICKACK=1 npm run bench:desk     # without them, to see vpcd's delayed-ACK stall
 *
 * Prints cards per minute over the whole batch (pcscd's noticing each card laid and taken away
 * included), and per card the tool's own time against the time of its exchanges with the card
 * (PC/SC round trips as the tool sees them, and the simulated chip's share of them) and of the
 * dashboard's answers; and the tool's start, from the command to its first line.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startDashboard } from '../../sim/dashboard';
import type { BatchSummary } from '../batch';
import { CardSide, DeskRun, READER_0, ROOT, startPcscd } from './stack';

const CARDS = 20;
const STARTS = 10;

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

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-bench-'));
  const pcscd = await startPcscd();
  const side = await CardSide.start();
  const dashboard = await startDashboard();
  try {
    const cards = Array.from({ length: CARDS }, () => dashboard.createCard());
    const list = path.join(dir, 'bench.txt');
    fs.writeFileSync(list, `${cards.map((c) => c.provisionUrl).join('\n')}\n`);
    for (let i = 0; i < CARDS; i++)
      await side.newCard(`c${i}`, `04b0b1b2b3b4${i.toString(16).padStart(2, '0')}`);

    const run = new DeskRun(['batch', list, '--json', '--reader', READER_0]);
    await run.waitForLine(/^Lay a blank card for line 1\.$/);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < CARDS; i++) {
      if (i > 0) await run.waitForLine(/^Lay a blank card/, 60000);
      await side.lay(`c${i}`);
      if (i < CARDS - 1) {
        await run.waitForLine(/^Take the card away\.$/, 60000);
        await side.remove();
      }
    }
    const result = await run.done;
    const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
    await side.remove();
    if (result.code !== 0)
      throw new Error(`The batch ended with ${result.code}:\n${result.stderr}`);
    const summary = JSON.parse(result.stdout) as BatchSummary;
    const card = (await side.request('count')) as { apdus: number; cardMs: number };

    const per = summary.cards;
    const tool = per.map((c) => c.ms);
    const exchanges = per.map((c) => c.exchangeMs ?? 0);
    const dash = per.map((c) => c.dashboardMs);
    const own = per.map((c) => c.ms - (c.exchangeMs ?? 0) - c.dashboardMs);
    const count = per.map((c) => c.exchanges ?? 0);
    const quickack =
      process.env.DESK_NO_QUICKACK === '1' ? 'without quickack routes' : 'with quickack routes';

    console.log(
      `desk batch of ${CARDS} cards through pcscd + vpcd (${quickack}), node ${process.version}`,
    );
    console.log(
      `  ${summary.done} live, ${summary.failed} failed; ${(wallMs / 1000).toFixed(1)} s from the first card laid to the end`,
    );
    console.log(
      `  ${((CARDS / wallMs) * 60000).toFixed(1)} cards/min, card swaps (pcscd noticing each card come and go) included`,
    );
    console.log(
      `  per card (median): ${ms(median(tool))} in the tool, from connecting to the card to the dashboard's answer`,
    );
    console.log(
      `    exchanges with the card: ${median(count)} APDUs, ${ms(median(exchanges))} (${ms(median(exchanges) / median(count))} per APDU)`,
    );
    console.log(
      `    of which the simulated chip: ${ms(card.cardMs / CARDS)} a card (${card.apdus} APDUs in all)`,
    );
    console.log(`    dashboard (confirmation POST): ${ms(median(dash))}`);
    console.log(
      `    the tool's own work (its logic and crypto, the journal's fsync'd lines): ${ms(median(own))}`,
    );
    console.log(
      `  over the batch: tool ${ms(sum(tool))}, exchanges ${ms(sum(exchanges))}, dashboard ${ms(sum(dash))}`,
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
