/**
 * The journal of a batch: what happened to each link of a list and to each card, one JSON
 * object a line, in a file beside the list (`links.txt` → `links.txt.journal.jsonl`).
 *
 * Every line is written and flushed to the disk (fsync) before the step it announces begins —
 * before a card is written, before the dashboard is told — so a crash at any point loses
 * nothing the journal records, and a rerun picks up from it:
 *
 *   claimed      the link is given to card `uid`; written before the first command that changes it
 *   released     the card was left unchanged (refused at the version check or the originality
 *                check, or gone before the first write): the link is free again
 *   failed       the write stopped part-way at `step` (the card layer's step id, "write-key-2");
 *                the link stays with the card, which is brought back (wiped with the link's
 *                keys, then written) when it is laid again
 *   recovering   that card, laid again, is about to be wiped back with the link's keys
 *   recovered    that card was wiped back to blank; the write follows
 *   written      the card holds the link's keys and link
 *   checked      read back: its link carries a SUN that the link's K1 and K2 verify (`counter`)
 *   check-failed the read-back did not verify: the card is brought back like a part-way one
 *   confirming   the dashboard is about to be told
 *   confirmed    its answer: `confirmation` "ok" (delivered), "refused" (a 400, 403 or 404, its
 *                `status` beside it: sent again by no rerun), "fail" (not delivered: a rerun
 *                tries again) or "unavailable" (the link named no dashboard)
 *   refused      a card that was not blank, or whose originality signature does not verify,
 *                with the `reason`; no link was used
 *   link-failed  the dashboard did not hand out the link's keys (`reason`); tried again on a rerun
 *   run, stopped the start and the end of a run (`readers`: the readers of the run); a
 *                `stopped` with a `uid` is a card that a second Ctrl-C stopped at `step`
 *
 * An entry about a card names the reader it lay on (`reader`, the reader's name), so that a
 * batch on several readers can be followed card by card; journals of earlier versions have no
 * `reader`, and one is not needed to read them.
 *
 * No key is ever written: what a recovery needs is the link itself, from which the card's keys
 * are fetched again from the dashboard. The list already holds every link, so the journal holds
 * nothing the list does not. It is created readable by its owner only, and it is opened only as
 * a regular file of its own: a journal that is a symbolic link is not followed (it could make the
 * batch cut and append to any file the user may write), and the batch stops, changing nothing.
 *
 * A list is known by its real path: a link to it, or another way of writing its name, leads to
 * the same journal and the same lock, so that no link is claimed twice under two names
 * (`openListJournal`).
 *
 * Journals of earlier versions named the step by its label ("Writing key K2…"): such a step is
 * read into its id as the journal is opened (`stepIdOfLabel`), and the file is left as it is.
 *
 * Each event has its own fields (`EntryInput`, one member per event). An entry of an event this
 * version does not know (one a later version writes) is passed over, as earlier versions do; a
 * confirmation in a word it does not know is read as "fail", so that a rerun tells the
 * dashboard again. Earlier versions read a "refused" confirmation as one not yet said yes to:
 * they list it in the summary and do not send it again.
 *
 * One run at a time per list: a lock file beside the journal names the running process; a lock
 * left by a process that no longer runs (killed) is taken over, by one run only (./lock).
 */
import * as fs from 'fs';
import * as path from 'path';
import { takeLock, type ListLock } from './lock';
import { stepIdOfLabel, type StepMark } from './steps';

/** The link an entry is about: its line in the list (1 = first line) and the link itself. */
interface AboutLink {
  line: number;
  link: string;
}

/** An entry about the card laid with a link: the card's UID as 7 colon-separated hex bytes. */
interface AboutCard extends AboutLink {
  uid: string;
}

/**
 * What the dashboard answered a confirmation: "ok" (delivered), "refused" (a 400, 403 or 404,
 * with its `status`: sending it again cannot help), "fail" (not delivered: no answer, or one
 * worth asking again) or "unavailable" (nothing to send: the link named no dashboard).
 */
export type Confirmation = 'ok' | 'refused' | 'fail' | 'unavailable';

/** One entry of the journal, without its time: one member per event, each with its own fields. */
export type EntryInput = (
  | { event: 'run'; reason: string; readers?: string[] }
  | (AboutCard & { event: 'claimed'; cardId: string | null })
  | (AboutCard & { event: 'released'; reason: string })
  | (AboutCard & { event: 'failed'; step?: StepMark; reason: string })
  | (AboutCard & { event: 'recovering' })
  | (AboutCard & { event: 'recovered' })
  | (AboutCard & { event: 'written'; cardId: string | null })
  | (AboutCard & { event: 'checked'; cardId: string | null; counter: number })
  | (AboutCard & { event: 'check-failed'; reason: string })
  | (AboutLink & { event: 'confirming'; cardId: string | null })
  | (AboutLink & {
      event: 'confirmed';
      cardId: string | null;
      confirmation: Confirmation;
      /** For "refused": the dashboard's HTTP status. */
      status?: number;
    })
  | { event: 'refused'; uid?: string; reason: string }
  | (AboutLink & { event: 'link-failed'; reason: string })
  /** The end of a run; with a `uid`, a card that a second Ctrl-C stopped at `step`. */
  | { event: 'stopped'; reason: string; uid?: string; step?: StepMark }
) & {
  /** The name of the reader the card lay on. */
  reader?: string;
};

export type JournalEvent = EntryInput['event'];

export type JournalEntry = EntryInput & {
  /** ISO 8601 time of writing. */
  at: string;
};

type KeysOf<T> = T extends unknown ? keyof T : never;
type FieldOf<T, K extends PropertyKey> = T extends unknown
  ? K extends keyof T
    ? T[K]
    : never
  : never;

/**
 * An entry looked at without its event known: the fields of every event, each perhaps absent
 * (for a look at a journal's lines, as a test takes one).
 */
export type JournalLine = { at: string; event: JournalEvent } & {
  [K in KeysOf<JournalEntry>]?: FieldOf<JournalEntry, K>;
};

/** Where a link stands, from the journal's lines about it. */
export type LinkState =
  | { status: 'free' }
  /** On card `uid`, which may hold part of it: only that card may take it. */
  | { status: 'claimed'; uid: string; cardId: string | null; step?: StepMark }
  /**
   * On card `uid` in full, with no read-back journalled after it: this version journals the
   * read-back with the write (one flush), so only a journal of an earlier version, or one whose
   * last lines were torn off, leaves a link here. The batch reads that card back when it is laid.
   */
  | { status: 'written'; uid: string; cardId: string | null }
  | {
      status: 'live';
      uid: string;
      cardId: string | null;
      confirmation: Confirmation | 'none' | 'pending';
      /** For a confirmation "refused": the dashboard's HTTP status. */
      refusedWith?: number;
    };

export type LinkStatus = LinkState['status'];

/**
 * Where each event leaves the link it is about: its status, or null for an event that leaves it
 * as it is (or is about no link). The card machine's transitions journal these same events, and
 * its states say where their link stands (./cardMachine), so that the two cannot drift apart.
 */
export const LINK_AFTER: Readonly<Record<JournalEvent, LinkStatus | null>> = {
  run: null,
  claimed: 'claimed',
  released: 'free',
  failed: 'claimed',
  recovering: 'claimed',
  recovered: 'claimed',
  written: 'written',
  checked: 'live',
  'check-failed': 'claimed',
  confirming: 'live',
  confirmed: 'live',
  refused: null,
  'link-failed': null,
  stopped: null,
};

const isJournalEvent = (word: unknown): word is JournalEvent =>
  typeof word === 'string' && Object.hasOwn(LINK_AFTER, word);

const CONFIRMATIONS: readonly string[] = ['ok', 'refused', 'fail', 'unavailable'];

export function journalPathFor(listPath: string): string {
  return `${listPath}.journal.jsonl`;
}

/**
 * One line's object as an entry, or null for an event this version does not know (left out: a
 * later version's event about a link changes none that this version reads). A step named by its
 * label, as earlier versions wrote it, is read as its id; a confirmation in a word this version
 * does not know counts as not delivered, so that a rerun tells the dashboard again.
 */
function entryOf(raw: Record<string, unknown>): JournalEntry | null {
  if (!isJournalEvent(raw.event)) return null;
  const entry = { ...raw } as JournalEntry;
  if ('step' in entry && typeof entry.step === 'string') entry.step = stepIdOfLabel(entry.step);
  if (entry.event === 'confirmed' && !CONFIRMATIONS.includes(entry.confirmation as string))
    entry.confirmation = 'fail';
  return entry;
}

/**
 * The journal's entries, each step as its id; a last line cut short by a crash is left out (its
 * step never began). `lines` counts every entry read, of events known or not.
 */
export function parseJournal(
  text: string,
  file = 'journal',
): { entries: JournalEntry[]; tornTail: number; lines: number } {
  const entries: JournalEntry[] = [];
  const complete = text.endsWith('\n') ? text : text.slice(0, text.lastIndexOf('\n') + 1);
  const tornTail = text.length - complete.length;
  const lines = complete.split('\n');
  lines.pop();
  let read = 0;
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    let raw: unknown;
    try {
      raw = JSON.parse(line);
    } catch {
      throw new Error(
        `${file}, line ${i + 1}, is not JSON. Move the journal away only if no card of this batch is part-way.`,
      );
    }
    if (
      typeof raw !== 'object' ||
      raw === null ||
      typeof (raw as { event?: unknown }).event !== 'string'
    ) {
      throw new Error(`${file}, line ${i + 1}, is not a journal entry.`);
    }
    read++;
    const entry = entryOf(raw as Record<string, unknown>);
    if (entry) entries.push(entry);
  });
  return { entries, tornTail, lines: read };
}

/** Applies one entry to the state of its link, as `LINK_AFTER` says. */
function nextState(state: LinkState, e: JournalEntry): LinkState {
  const after = LINK_AFTER[e.event];
  if (after === null) return state;
  const uid = 'uid' in e && e.uid !== undefined ? e.uid : 'uid' in state ? state.uid : '';
  const cardId =
    'cardId' in e && e.cardId !== undefined ? e.cardId : 'cardId' in state ? state.cardId : null;
  switch (after) {
    case 'free':
      return { status: 'free' };
    case 'claimed':
      return { status: 'claimed', uid, cardId, ...('step' in e && e.step ? { step: e.step } : {}) };
    case 'written':
      return { status: 'written', uid, cardId };
    case 'live':
      return { status: 'live', uid, cardId, ...confirmationOf(e) };
  }
}

/** What a live link's entry says of its confirmation. */
function confirmationOf(
  e: JournalEntry,
): Pick<Extract<LinkState, { status: 'live' }>, 'confirmation' | 'refusedWith'> {
  if (e.event === 'confirming') return { confirmation: 'pending' };
  if (e.event !== 'confirmed') return { confirmation: 'none' };
  return {
    confirmation: e.confirmation,
    ...(e.confirmation === 'refused' && e.status !== undefined ? { refusedWith: e.status } : {}),
  };
}

/** Applies one entry to the states of the links (an entry about no link changes none). */
export function applyEntry(states: Map<string, LinkState>, e: JournalEntry): void {
  if (!('link' in e) || typeof e.link !== 'string') return;
  states.set(e.link, nextState(states.get(e.link) ?? { status: 'free' }, e));
}

/** Each link's state after the entries, in the order they were written. */
export function linkStates(entries: readonly JournalEntry[]): Map<string, LinkState> {
  const states = new Map<string, LinkState>();
  for (const e of entries) applyEntry(states, e);
  return states;
}

function fsyncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every system lets a directory be opened; the file's own fsync still holds its lines.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;

const journalIsLink = (file: string) =>
  new Error(
    `The journal ${file} is a symbolic link, which the batch does not follow: put the journal itself in its place, or move the link away, and run again. Nothing was changed.`,
  );
const journalIsNotAFile = (file: string) =>
  new Error(
    `The journal ${file} is not a regular file. Move it away and run again. Nothing was changed.`,
  );

/**
 * Opens the journal for reading and appending, created (0600) when there is none, never through
 * a symbolic link and only as a regular file; its text is read through the same descriptor.
 */
function openJournalFile(file: string): { fd: number; text: string; created: boolean } {
  let before: fs.Stats | null = null;
  try {
    before = fs.lstatSync(file);
  } catch (err) {
    if (errno(err) !== 'ENOENT') throw err;
  }
  if (before?.isSymbolicLink()) throw journalIsLink(file);
  if (before && !before.isFile()) throw journalIsNotAFile(file);
  let fd: number;
  try {
    fd = fs.openSync(
      file,
      fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK,
      0o600,
    );
  } catch (err) {
    if (errno(err) === 'ELOOP' || errno(err) === 'EMLINK') throw journalIsLink(file);
    throw err;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw journalIsNotAFile(file);
    return { fd, text: fs.readFileSync(fd, 'utf8'), created: before === null };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

interface JournalParts {
  file: string;
  lock: ListLock;
  fd: number;
  parsed: ReturnType<typeof parseJournal>;
  now: () => Date;
}

export class Journal {
  readonly path: string;
  /** The entries of the events this version knows, in the order they were written. */
  readonly entries: JournalEntry[];
  /** How many entries the file held when it was opened, of events known or not. */
  readonly entriesRead: number;
  /** Bytes of a last line cut short by a crash, removed on opening. */
  readonly tornTail: number;
  private fd: number | null;
  private readonly lock: ListLock;
  private readonly now: () => Date;

  private constructor(parts: JournalParts) {
    this.path = parts.file;
    this.lock = parts.lock;
    this.fd = parts.fd;
    this.entries = parts.parsed.entries;
    this.entriesRead = parts.parsed.lines;
    this.tornTail = parts.parsed.tornTail;
    this.now = parts.now;
  }

  /** Opens (or creates) the journal for appending, after taking the list's lock. */
  static open(file: string, opts: { now?: () => Date } = {}): Journal {
    const lock = takeLock(`${file}.lock`);
    let fd: number | undefined;
    try {
      const opened = openJournalFile(file);
      fd = opened.fd;
      if (opened.created) fsyncDirectory(path.dirname(path.resolve(file)));
      const { text } = opened;
      const parsed = parseJournal(text, file);
      if (parsed.tornTail > 0) {
        fs.ftruncateSync(fd, Buffer.byteLength(text.slice(0, text.length - parsed.tornTail)));
        fs.fsyncSync(fd);
      }
      return new Journal({ file, lock, fd, parsed, now: opts.now ?? (() => new Date()) });
    } catch (err) {
      if (fd !== undefined) fs.closeSync(fd);
      lock.release();
      throw err;
    }
  }

  /** Writes one line and waits until it is on the disk. */
  append(input: EntryInput): JournalEntry {
    if (this.fd === null) throw new Error('The journal is closed.');
    const entry: JournalEntry = { at: this.now().toISOString(), ...input };
    fs.writeSync(this.fd, `${JSON.stringify(entry)}\n`);
    fs.fsyncSync(this.fd);
    this.entries.push(entry);
    return entry;
  }

  /**
   * Writes lines, in this order, with one flush: the entries of one step, all on the disk before
   * it begins.
   */
  appendAll(inputs: readonly EntryInput[]): JournalEntry[] {
    if (this.fd === null) throw new Error('The journal is closed.');
    const at = this.now().toISOString();
    const entries = inputs.map((input): JournalEntry => ({ at, ...input }));
    fs.writeSync(this.fd, entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
    fs.fsyncSync(this.fd);
    this.entries.push(...entries);
    return entries;
  }

  close(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
    this.lock.release();
  }
}

/**
 * The journal of the list at `listPath`, opened: the one beside the list's real path, whatever
 * name the list was given by (a link to it, "./x" for "x"). A journal beside a link to the list,
 * left by an earlier version that went by the name, stops the batch rather than be passed over.
 */
export function openListJournal(listPath: string, opts: { now?: () => Date } = {}): Journal {
  const real = fs.realpathSync(listPath);
  const file = journalPathFor(real);
  const byName = journalPathFor(listPath);
  let nameJournalExists = true;
  try {
    fs.lstatSync(byName);
  } catch {
    nameJournalExists = false;
  }
  if (
    nameJournalExists &&
    path.join(fs.realpathSync(path.dirname(byName)), path.basename(byName)) !== file
  ) {
    throw new Error(
      `The journal ${byName} lies beside a link to the list; the list's journal is ${file}, beside the list itself. Move it there (if none is there yet) and run again. Nothing was changed.`,
    );
  }
  return Journal.open(file, opts);
}
