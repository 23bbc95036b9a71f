/**
 * @jest-environment node
 */
import { execFileSync, spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { LockBusy, LockRefused, lockSteps, takeLock, type ListLock } from './lock';

const ROOT = path.resolve(__dirname, '..');
const DEAD_PID = 99999999; // above the kernel's limit: no process has it
/**
 * Both tokens are 32 lowercase hex digits, as LOCK_TEXT demands; text of another shape would not
 * match, and the lock would count as having no process id.
 */
const TOKEN = 'a'.repeat(32);
const OTHER_TOKEN = 'b'.repeat(32);

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Outcome = { won: ListLock } | { busy: number };

/**
 * Takers of one lock run step by step: at each step `choose` picks which of the takers still
 * running goes on (by its place among them). Returns each taker's outcome, and at each step how
 * many takers could have gone on and which one did.
 */
function interleave(
  lockPath: string,
  takers: number,
  choose: (step: number, running: number) => number,
): { outcomes: Outcome[]; choices: number[]; options: number[] } {
  // A generator runs nothing until its first next(), so no token is held and no file written
  // before a taker is first chosen.
  const steps = Array.from({ length: takers }, () => lockSteps(lockPath));
  const outcomes: (Outcome | undefined)[] = new Array(takers).fill(undefined);
  const choices: number[] = [];
  const options: number[] = [];
  for (let step = 0; ; step++) {
    // Indexes of the unfinished takers. The choice is a place in this array, not a taker's number:
    // with taker 0 of three finished it is [1, 2], and choice 0 moves taker 1.
    const running = outcomes.flatMap((o, i) => (o === undefined ? [i] : []));
    if (running.length === 0) break;
    const choice = choose(step, running.length);
    choices.push(choice);
    options.push(running.length);
    const taker = running[choice];
    try {
      // Runs one taker up to its next yield. What lies between two yields happens without the
      // others, so orders differ only at the points where lockSteps yields.
      const next = steps[taker].next();
      if (next.done) outcomes[taker] = { won: next.value };
    } catch (err) {
      // Any other error, such as giving up after MAX_ATTEMPTS, is no outcome and fails the test.
      if (!(err instanceof LockBusy)) throw err;
      outcomes[taker] = { busy: err.pid };
    }
  }
  return { outcomes: outcomes as Outcome[], choices, options };
}

/** A lock's place in a directory of its own, emptied before each use. */
function lockPlace(): () => string {
  const dir = tempDir();
  return () => {
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true });
    return path.join(dir, 'list.txt.journal.jsonl.lock');
  };
}

/** Calls `check` for every order in which the takers can run their steps; returns how many. */
function everyOrder(
  takers: number,
  setUp: (lockPath: string) => void,
  check: (outcomes: Outcome[], lockPath: string) => void,
): number {
  const place = lockPlace();
  // Prefixes of choices still to be run: a run follows its prefix, then picks the first running
  // taker at each further step.
  const pending: number[][] = [[]];
  let orders = 0;
  while (pending.length > 0) {
    const prefix = pending.pop()!;
    const lockPath = place();
    setUp(lockPath);
    const { outcomes, choices, options } = interleave(
      lockPath,
      takers,
      (step) => prefix[step] ?? 0,
    );
    // Queues the paths not taken. It begins after the prefix because alternatives to the earlier
    // steps are queued already, so no order runs twice. An empty prefix with options 2, 2, 1
    // queues [1] and [0, 1].
    for (let step = prefix.length; step < options.length; step++)
      for (let other = 1; other < options[step]; other++)
        pending.push([...choices.slice(0, step), other]);
    check(outcomes, lockPath);
    orders++;
  }
  return orders;
}

/** Calls `check` for `orders` orders picked at random (the same ones every time). */
function randomOrders(
  takers: number,
  orders: number,
  setUp: (lockPath: string) => void,
  check: (outcomes: Outcome[], lockPath: string) => void,
): void {
  // Must not be 0: the shifts and xors would then give 0 for ever, and every step would pick the
  // first taker.
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The unsigned shift keeps the quotient in [0, 1), so the index made from it stays below
    // `running`: 0.5 with three running gives 1.
    return (seed >>> 0) / 2 ** 32;
  };
  const place = lockPlace();
  for (let run = 0; run < orders; run++) {
    const lockPath = place();
    setUp(lockPath);
    const { outcomes } = interleave(lockPath, takers, (_step, running) =>
      Math.floor(random() * running),
    );
    check(outcomes, lockPath);
  }
}

const winners = (outcomes: Outcome[]) => outcomes.flatMap((o) => ('won' in o ? [o.won] : []));

const deadLock = (l: string) => fs.writeFileSync(l, `${DEAD_PID} ${TOKEN}\n`);
/**
 * The mark is named after the dead lock's token and holds a second dead process with another
 * token. A taker must first win a mark named after OTHER_TOKEN, then replace this mark, and only
 * then the lock.
 */
const cutShortTakeover = (l: string) => {
  deadLock(l);
  fs.writeFileSync(`${l}.${TOKEN}.takeover`, `${DEAD_PID + 1} ${OTHER_TOKEN}\n`);
};

/** Exactly one taker won, the others were told this process holds the lock; its lock is in place. */
function expectOneWinner(outcomes: Outcome[], lockPath: string): void {
  const won = winners(outcomes);
  expect(won).toHaveLength(1);
  // All takers share this process, so a loser finds the token of the lock or mark it ran into in
  // `held` and reports this process id.
  expect(outcomes.filter((o) => 'busy' in o)).toEqual(
    new Array(outcomes.length - 1).fill({ busy: process.pid }),
  );
  // The winner's lock is the one in place, and nothing else of the takers is left.
  expect(fs.readFileSync(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid} [0-9a-f]{32}\\n$`));
  expect(fs.readdirSync(path.dirname(lockPath))).toEqual([path.basename(lockPath)]);
  won[0].release();
  expect(fs.existsSync(lockPath)).toBe(false);
}

describe('taking over the lock of a run that no longer exists', () => {
  // Each case but the first must count as dead: its process id does not run, cannot be read from
  // an empty text, or is this one with a token missing from `held`. Without a token, the mark is
  // named after the file's inode and modification time.
  it.each<[string, (lockPath: string) => void]>([
    ['no lock yet', () => {}],
    [
      'a dead lock of an earlier version (its process id alone)',
      (l) => fs.writeFileSync(l, `${DEAD_PID}\n`),
    ],
    ['a dead lock', deadLock],
    ['an empty lock', (l) => fs.writeFileSync(l, '')],
    [
      "a lock naming this process, with a token it does not hold (a dead run's id came round again)",
      (l) => fs.writeFileSync(l, `${process.pid} ${TOKEN}\n`),
    ],
  ])('%s: of two takers in one process, exactly one wins in every order', (_name, setUp) => {
    // Shows that the search really branched. With no lock yet, whoever moves first wins in a
    // single step, which makes 2 orders.
    expect(everyOrder(2, setUp, expectOneWinner)).toBeGreaterThan(1);
  });

  it.each<[string, number, (lockPath: string) => void]>([
    ['two takers, a takeover cut short by the death of its taker', 2, cutShortTakeover],
    ['three takers, a dead lock', 3, deadLock],
    ['three takers, a takeover cut short', 3, cutShortTakeover],
  ])('%s: exactly one wins in a few hundred orders picked at random', (_name, takers, setUp) => {
    // More takers and nested marks add steps, and the number of orders multiplies with them, so
    // 400 are sampled.
    randomOrders(takers, 400, setUp, expectOneWinner);
  });

  it('leaves a lock held by a running process to it, and refuses every taker', () => {
    // The parent is a running process other than this one, so holderRuns asks the system about it
    // and does not consult `held`.
    everyOrder(
      2,
      (l) => fs.writeFileSync(l, `${process.ppid}\n`),
      (outcomes, lockPath) => {
        expect(outcomes).toEqual([{ busy: process.ppid }, { busy: process.ppid }]);
        expect(fs.readFileSync(lockPath, 'utf8')).toBe(`${process.ppid}\n`);
      },
    );
  });

  it('lets two processes started at once both find the same dead lock, and exactly one of them take it', async () => {
    const dir = tempDir();
    const rounds = 30;
    for (let round = 0; round < rounds; round++) {
      // Every round's dead lock is in place before either process starts.
      fs.mkdirSync(path.join(dir, String(round)));
      fs.writeFileSync(
        path.join(dir, String(round), 'list.txt.journal.jsonl.lock'),
        `${DEAD_PID}\n`,
      );
    }
    // Resolves with the exit code, or null when a signal ended the child; null fails the
    // comparison with [0, 0] too.
    const taker = (me: string, other: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            '--require',
            path.join(ROOT, 'tools', 'register.js'),
            path.join(__dirname, 'testing', 'lockTaker.ts'),
            dir,
            String(rounds),
            me,
            other,
          ],
          { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
        );
        child.on('exit', resolve);
      });
    await expect(Promise.all([taker('a', 'b'), taker('b', 'a')])).resolves.toEqual([0, 0]);
    for (let round = 0; round < rounds; round++) {
      const results = ['a', 'b'].map((t) =>
        fs.readFileSync(path.join(dir, String(round), `${t}.result`), 'utf8'),
      );
      // Sorting leaves open who wins a round; two wins or two refusals still fail.
      expect(results.sort()).toEqual(['busy', 'won']);
    }
  });
});

describe('a lock that is not a plain file', () => {
  it.each<[string, (lockPath: string, target: string) => void]>([
    ['a symbolic link to a file', (l, t) => fs.symlinkSync(t, l)],
    ['a dangling symbolic link', (l, t) => fs.symlinkSync(`${t}.none`, l)],
  ])('%s is not followed: the taker stops and the target is untouched', (_name, make) => {
    const dir = tempDir();
    const lockPath = path.join(dir, 'list.txt.journal.jsonl.lock');
    const target = path.join(dir, 'precious.txt');
    // The text is that of a dead lock, so a taker reading through the link would go on to take it
    // over instead of throwing.
    fs.writeFileSync(target, `${DEAD_PID}\n`, { mode: 0o644 });
    make(lockPath, target);
    // Linking fails on the taken name even when the symbolic link dangles; readLock then opens it
    // with O_NOFOLLOW and turns ELOOP into LockRefused.
    expect(() => takeLock(lockPath)).toThrow(LockRefused);
    expect(() => takeLock(lockPath)).toThrow(
      `The lock ${lockPath} is a symbolic link, which the batch does not follow. Move it away and run again. Nothing was changed.`,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe(`${DEAD_PID}\n`);
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    expect(fs.existsSync(`${target}.none`)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['list.txt.journal.jsonl.lock', 'precious.txt']);
  });

  // The file type check after opening refuses both. O_NONBLOCK lets the open of a pipe without a
  // writer return at once; without it the test would hang.
  it.each<[string, (lockPath: string) => void]>([
    ['a directory', (l) => fs.mkdirSync(l)],
    ['a pipe, which would be waited on', (l) => execFileSync('mkfifo', [l])],
  ])('%s is not read', (_name, make) => {
    const lockPath = path.join(tempDir(), 'x.lock');
    make(lockPath);
    expect(() => takeLock(lockPath)).toThrow(
      `The lock ${lockPath} is not a regular file. Move it away and run again. Nothing was changed.`,
    );
  });

  it('is created readable by its owner only', () => {
    const lockPath = path.join(tempDir(), 'x.lock');
    const lock = takeLock(lockPath);
    // The mask drops the file type bits. The mode is set on the fresh file, and a hard link to it
    // shares that mode.
    expect(fs.statSync(lockPath).mode & 0o777).toBe(0o600);
    lock.release();
  });
});
