/**
 * One of several processes that open the same list's journal at the same moment, round after
 * round: run by desk/lock.test.ts as `node --require tools/register lockTaker.ts <dir> <rounds>
 * <me> <others>`. In round i it waits until every taker is ready, opens `<dir>/<i>/list.txt.journal.jsonl`,
 * writes "won" or "busy" to `<dir>/<i>/<me>.result`, and keeps a journal it won open until every
 * taker has written its result, so that no taker of the round can win after another closed.
 */
import * as fs from 'fs';
import * as path from 'path';
import { Journal } from '../journal';
import { LockBusy } from '../lock';

const [dir, roundsText, me, othersText] = process.argv.slice(2);
const rounds = Number(roundsText);
const takers = [me, ...othersText.split(',')];
/** A taker that never comes must not keep this one for ever. */
const GIVE_UP_MS = 60_000;

function waitForFiles(files: string[]): void {
  const until = Date.now() + GIVE_UP_MS;
  while (!files.every((f) => fs.existsSync(f))) {
    if (Date.now() > until) throw new Error(`no ${files.join(', ')}`);
  }
}

for (let round = 0; round < rounds; round++) {
  const at = path.join(dir, String(round));
  fs.writeFileSync(path.join(at, `${me}.ready`), '');
  waitForFiles(takers.map((t) => path.join(at, `${t}.ready`)));
  let journal: Journal | null = null;
  let result: string;
  try {
    journal = Journal.open(path.join(at, 'list.txt.journal.jsonl'));
    result = 'won';
  } catch (err) {
    result = err instanceof LockBusy ? 'busy' : `failed: ${(err as Error).message}`;
  }
  fs.writeFileSync(path.join(at, `${me}.result`), result);
  waitForFiles(takers.map((t) => path.join(at, `${t}.result`)));
  journal?.close();
}
