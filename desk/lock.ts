/**
 * The lock that lets one run at a time use a list: a file beside the journal that names the
 * running process (`{pid} {token}`, the token a random one of this lock's own).
 *
 * A lock is put in place whole: its text is written to a file of its own first, which is then
 * linked to the lock's name (link fails when the name is taken), so no run ever reads a lock
 * that is half written. On a file system without hard links it is created exclusively and then
 * written.
 *
 * A lock whose process no longer runs (killed, crashed) is taken over, and of several runs that
 * find the same dead lock at once exactly one takes it: the one that creates its takeover mark,
 * `{lock}.{the dead lock's token}.takeover`, which can be created once. That run looks again
 * that the lock is still the dead one and only then puts its own in its place (by a rename); the
 * others find the mark held by a running process, or the new lock, and stop. A mark left by a
 * run that died while taking over is taken over in the same way, through a mark of its own.
 *
 * Neither the lock nor a mark is followed when it is a symbolic link, or read when it is not a
 * regular file: the batch stops and says so. Every file is created readable by its owner only.
 *
 * Within one process, a lock that names this process is held only while this process knows its
 * token (several journals may be open in one process); a lock that names this process with
 * another token was left by a dead process whose id came round again.
 *
 * `lockSteps` is the taking of a lock step by step (it yields between the steps that another run
 * can see), so that a test can run several takers in every order; `takeLock` runs it through.
 */
import { randomBytes } from 'crypto';
import * as fs from 'fs';

/** Tokens of the locks and marks this process holds or is taking. */
const held = new Set<string>();

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
/** How often a taker finds the lock gone or changed under it before it gives up. */
const MAX_ATTEMPTS = 5;
/** How many cut-short takeovers, one over the other, a taker goes through. */
const MAX_MARKS = 3;
/** A lock is a process id and a token; anything longer is not one. */
const MAX_LOCK_BYTES = 256;
const LOCK_TEXT = /^(\d{1,10})(?: ([0-9a-f]{32}))?\n?$/;
/** Where a file system has no hard links (FAT on a USB stick). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The lock is held by a process that runs. */
export class LockBusy extends Error {
  constructor(readonly pid: number) {
    super(`Another batch is running on this list (process ${pid}); wait for it or stop it first.`);
  }
}

/** The lock cannot be read as one: a symbolic link, something other than a file. */
export class LockRefused extends Error {}

export type LockStep = 'found' | 'dead' | 'marked' | 'replaced';

export interface ListLock {
  readonly path: string;
  /** Removes the lock, if it is still this one. */
  release(): void;
}

interface Seen {
  pid: number | null;
  token: string | null;
  /** The token, or for a lock without one (an earlier version's) its file's identity. */
  identity: string;
}

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errno(err) === 'EPERM';
  }
}

function holderRuns(seen: Seen): boolean {
  if (seen.pid === null || seen.pid <= 0) return false;
  if (seen.pid === process.pid) return seen.token !== null && held.has(seen.token);
  return processRuns(seen.pid);
}

/** The lock (or mark) at `file` as it is now, or null when there is none. */
function readLock(file: string): Seen | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    if (errno(err) === 'ENOENT') return null;
    if (errno(err) === 'ELOOP' || errno(err) === 'EMLINK') throw symbolicLink(file);
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    if (!stat.isFile()) throw notAFile(file);
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    const match = LOCK_TEXT.exec(buffer.subarray(0, length).toString('latin1'));
    const token = match?.[2] ?? null;
    return {
      pid: match ? Number(match[1]) : null,
      token,
      identity: token ?? `i${stat.ino}-${stat.mtimeNs}`,
    };
  } finally {
    fs.closeSync(fd);
  }
}

const symbolicLink = (file: string) =>
  new LockRefused(
    `The lock ${file} is a symbolic link, which the batch does not follow. Move it away and run again. Nothing was changed.`,
  );
const notAFile = (file: string) =>
  new LockRefused(
    `The lock ${file} is not a regular file. Move it away and run again. Nothing was changed.`,
  );

/** One taker: its token and text, and the files it has written on its way. */
class Taker {
  readonly token = randomBytes(16).toString('hex');
  readonly text = `${process.pid} ${this.token}\n`;
  private count = 0;
  private readonly written = new Set<string>();

  constructor(private readonly lockPath: string) {}

  /** A new file beside the lock holding this taker's text. */
  fresh(): string {
    const file = `${this.lockPath}.${this.token}.${this.count++}.new`;
    const fd = fs.openSync(
      file,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
      0o600,
    );
    try {
      fs.writeSync(fd, this.text);
    } finally {
      fs.closeSync(fd);
    }
    this.written.add(file);
    return file;
  }

  /** Puts this taker's text at `name` unless something is there; false when something is. */
  place(name: string): boolean {
    const file = this.fresh();
    try {
      fs.linkSync(file, name);
      return true;
    } catch (err) {
      if (errno(err) === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(errno(err) ?? '')) throw err;
    } finally {
      this.remove(file);
    }
    // No hard links here: an exclusive create, then the text.
    let fd: number;
    try {
      fd = fs.openSync(
        name,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
        0o600,
      );
    } catch (err) {
      if (errno(err) === 'EEXIST') return false;
      throw err;
    }
    try {
      fs.writeSync(fd, this.text);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }

  /** Puts this taker's text at `name` in place of what is there, in one step. */
  replace(name: string): void {
    const file = this.fresh();
    fs.renameSync(file, name);
    this.written.delete(file);
  }

  /** Removes `name` when it still holds this taker's text. */
  removeOwn(name: string): void {
    try {
      if (readLock(name)?.token === this.token) fs.rmSync(name, { force: true });
    } catch {
      // Gone already, or no longer this taker's.
    }
  }

  remove(file: string): void {
    fs.rmSync(file, { force: true });
    this.written.delete(file);
  }

  /** Removes the files written on the way that are still there. */
  tidy(): void {
    for (const file of [...this.written]) this.remove(file);
  }

  mark(identity: string): string {
    return `${this.lockPath}.${identity}.takeover`;
  }
}

/** Takes `name` for `taker`; throws LockBusy when a running process holds it. */
function* acquire(taker: Taker, name: string, marks: number): Generator<LockStep, void> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (taker.place(name)) return;
    yield 'found';
    const seen = readLock(name);
    if (seen === null) continue;
    if (holderRuns(seen)) throw new LockBusy(seen.pid!);
    yield 'dead';
    if (marks === MAX_MARKS) break;
    // Only the one run that creates the mark for this dead lock may put a lock in its place.
    const mark = taker.mark(seen.identity);
    yield* acquire(taker, mark, marks + 1);
    try {
      yield 'marked';
      if (readLock(name)?.identity === seen.identity) {
        taker.replace(name);
        yield 'replaced';
        return;
      }
    } finally {
      taker.removeOwn(mark);
    }
  }
  throw new Error(`Could not take the lock ${name}.`);
}

/** The taking of the lock at `lockPath`, step by step; it returns the lock once taken. */
export function* lockSteps(lockPath: string): Generator<LockStep, ListLock> {
  const taker = new Taker(lockPath);
  held.add(taker.token);
  try {
    yield* acquire(taker, lockPath, 0);
  } catch (err) {
    held.delete(taker.token);
    throw err;
  } finally {
    taker.tidy();
  }
  let released = false;
  return {
    path: lockPath,
    release() {
      if (released) return;
      released = true;
      taker.removeOwn(lockPath);
      held.delete(taker.token);
    },
  };
}

/** Takes the lock at `lockPath`: fails with LockBusy, LockRefused or another file error. */
export function takeLock(lockPath: string): ListLock {
  const steps = lockSteps(lockPath);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
