/*
 * Checks how journal entries fold into the state of a link, and how the journal file itself is
 * opened, repaired, locked and refused. The first block feeds made-up entries straight to
 * linkStates; the later ones write, reopen and inspect journals in a temporary directory that
 * beforeEach makes and afterEach removes. Entries come from the helper `e`, which fills in one
 * fixed link and UID and casts the result, so a test can build shapes the entry types would
 * reject. Opening a journal takes its lock, so a test closes one before it opens the same path
 * again, except where the clash is what it tests.
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
  Journal,
  linkStates,
  openListJournal,
  parseJournal,
  type JournalEntry,
  type JournalLine,
} from './journal';
import { LockBusy } from './lock';

/**
 * Set anew before each test, so paths under it are built by functions such as `file()` and not by
 * constants, which would be computed while the blocks are being defined and `dir` is still unset.
 */
let dir: string;
beforeEach(() => {
  // The real path is needed because the system's temporary directory can itself be a symbolic
  // link: openListJournal resolves the list's name, and the tests compare its paths and messages
  // with ones built from `dir`.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'desk-journal-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const L = 'https://dash.example/api/provision/abc';
const UID = '04:11:22:33:44:55:66';
/** A line as journals of any version may hold it: the fields given, whatever its event. */
const e = (event: JournalEntry['event'], more: Partial<JournalLine> = {}): JournalEntry =>
  ({
    at: '2026-12-24T10:00:00.000Z',
    event,
    link: L,
    uid: UID,
    ...more,
  }) as JournalEntry;

describe('linkStates', () => {
  // Each row is folded from nothing. nextState builds a new state from the latest entry and
  // carries over only the uid and cardId, which is why "recovering" drops the step that "failed"
  // had set but keeps c1 from "claimed". It demands no earlier event, so some rows begin at
  // "checked".
  it.each<[string, JournalEntry[], unknown]>([
    ['no entry: free', [], undefined],
    [
      'claimed: held by the card',
      [e('claimed', { cardId: 'c1' })],
      { status: 'claimed', uid: UID, cardId: 'c1' },
    ],
    ['released: free again', [e('claimed'), e('released')], { status: 'free' }],
    [
      'failed part-way: still held, with the step',
      [e('claimed', { cardId: 'c1' }), e('failed', { step: 'write-key-2' })],
      { status: 'claimed', uid: UID, cardId: 'c1', step: 'write-key-2' },
    ],
    [
      'recovering, on another reader: still held by the card, its step the wipe’s from now on',
      [
        e('claimed', { cardId: 'c1', reader: 'Reader A' }),
        e('failed', { step: 'write-key-2', reader: 'Reader A' }),
        e('recovering', { reader: 'Reader B' }),
      ],
      { status: 'claimed', uid: UID, cardId: 'c1' },
    ],
    [
      'written: held, not read back',
      [e('claimed', { cardId: 'c1' }), e('written')],
      { status: 'written', uid: UID, cardId: 'c1' },
    ],
    [
      'check-failed: back to part-way',
      [e('claimed'), e('written'), e('check-failed')],
      { status: 'claimed', uid: UID, cardId: null },
    ],
    [
      'checked: live, dashboard not told',
      [e('claimed'), e('written'), e('checked')],
      { status: 'live', uid: UID, cardId: null, confirmation: 'none' },
    ],
    [
      'confirming without an answer: pending',
      [e('checked'), e('confirming')],
      { status: 'live', uid: UID, cardId: null, confirmation: 'pending' },
    ],
    [
      'confirmed',
      [e('checked'), e('confirming'), e('confirmed', { confirmation: 'ok' })],
      { status: 'live', uid: UID, cardId: null, confirmation: 'ok' },
    ],
    [
      'confirmed refused: live, with the dashboard’s status',
      [e('checked'), e('confirming'), e('confirmed', { confirmation: 'refused', status: 403 })],
      { status: 'live', uid: UID, cardId: null, confirmation: 'refused', refusedWith: 403 },
    ],
    [
      'a failed fetch of the keys: still free',
      [e('link-failed', { uid: undefined })],
      { status: 'free' },
    ],
  ])('%s', (_name, entries, state) => {
    // With no entries the map has no key for the link, hence undefined; a "link-failed" entry does
    // set the key, to the default free state, because its event leaves the state as it was.
    expect(linkStates(entries).get(L)).toEqual(state);
  });
});

describe('the journal file', () => {
  const file = () => path.join(dir, 'links.txt.journal.jsonl');

  it('passes over an event a later version writes, and reads a confirmation in a word it does not know as not delivered', () => {
    // "weighed" is absent from LINK_AFTER, so entryOf returns null for it, while "deferred" is a
    // known event with an unknown confirmation, which is kept and turned into "fail".
    const lines = [
      e('checked', { line: 1 }),
      e('confirmed', { line: 1, confirmation: 'deferred' as never }),
      { at: '2026-12-24T10:00:00.000Z', event: 'weighed', link: L, grams: 5 },
    ];
    const { entries, lines: read } = parseJournal(
      lines.map((x) => `${JSON.stringify(x)}\n`).join(''),
    );
    // The count rises before the event is looked up, so three lines are read although only two
    // become entries.
    expect(read).toBe(3);
    expect(entries.map((x) => x.event)).toEqual(['checked', 'confirmed']);
    expect(linkStates(entries).get(L)).toEqual({
      status: 'live',
      uid: UID,
      cardId: null,
      confirmation: 'fail',
    });
  });

  it("appends one JSON line per entry, readable by the next run, and is its owner's alone", () => {
    // One time for each append, as append asks the clock once. A third call would get undefined,
    // and toISOString throws on the invalid date that makes.
    const times = ['2026-12-24T10:00:00.000Z', '2026-12-24T10:00:01.000Z'];
    const journal = Journal.open(file(), { now: () => new Date(times.shift()!) });
    journal.append({ event: 'claimed', line: 2, link: L, uid: UID, cardId: 'c1' });
    journal.append({
      event: 'failed',
      line: 2,
      link: L,
      uid: UID,
      step: 'write-key-1',
      reason: 'Tag was lost.',
    });
    journal.close();

    // The exact text holds because `at` is spread in first and JSON.stringify keeps the order in
    // which the fields were given.
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      `{"at":"2026-12-24T10:00:00.000Z","event":"claimed","line":2,"link":"${L}","uid":"${UID}","cardId":"c1"}\n` +
        `{"at":"2026-12-24T10:00:01.000Z","event":"failed","line":2,"link":"${L}","uid":"${UID}","step":"write-key-1","reason":"Tag was lost."}\n`,
    );
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const again = Journal.open(file());
    expect(again.entries.map((x) => x.event)).toEqual(['claimed', 'failed']);
    again.close();
  });

  it('writes the entries of one step together, in order, readable by the next run', () => {
    const at = '2026-12-24T10:00:02.000Z';
    const journal = Journal.open(file(), { now: () => new Date(at) });
    const step = [
      {
        event: 'checked',
        line: 2,
        link: L,
        uid: UID,
        cardId: 'c1',
        counter: 1,
        reader: 'Reader B',
      },
      { event: 'confirming', line: 2, link: L, cardId: 'c1', reader: 'Reader B' },
    ] as const;
    journal.appendAll([...step]);
    journal.close();
    const again = Journal.open(file());
    // Both entries carry the same time, since appendAll reads the clock once for the whole group.
    expect(again.entries).toEqual(step.map((entry) => ({ at, ...entry })));
    // "confirming" has no uid of its own: the one shown is carried over from the state that
    // "checked" left.
    expect(linkStates(again.entries).get(L)).toEqual({
      status: 'live',
      uid: UID,
      cardId: 'c1',
      confirmation: 'pending',
    });
    again.close();
  });

  it('opens a journal of an earlier version, its steps named by label, with each step read as its id', () => {
    const lines = [
      e('claimed', { line: 1 }),
      e('failed', { step: 'Writing key K2…' }),
      e('stopped', { step: 'Configuring SDM…', link: undefined }),
      e('failed', { step: 'write-key-3' }),
      e('failed', { step: 'Polishing the card…' }),
    ];
    const text = `${lines.map((x) => JSON.stringify(x)).join('\n')}\n`;
    fs.writeFileSync(file(), text);
    const journal = Journal.open(file());
    // The first entry has no step, the two known labels become ids, an id already in place stays,
    // and a label that matches no step is kept as written.
    expect(journal.entries.map((x) => ('step' in x ? x.step : undefined))).toEqual([
      undefined,
      'write-key-2',
      'sdm-on',
      'write-key-3',
      'Polishing the card…',
    ]);
    // Only the first two entries are folded, because each later "failed" on this link would
    // replace the step. Neither of the two names a card id, so it is null.
    expect(linkStates(journal.entries.slice(0, 2)).get(L)).toEqual({
      status: 'claimed',
      uid: UID,
      cardId: null,
      step: 'write-key-2',
    });
    journal.close();
    // The file itself is left as it was.
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });

  it('leaves out a last line cut short by a crash, and cuts it from the file before appending', () => {
    // The second line has no line end, and that alone marks it as torn: parseJournal keeps the
    // text up to the last newline.
    fs.writeFileSync(
      file(),
      `${JSON.stringify(e('claimed'))}\n{"at":"2026-12-24T10:00:02.000Z","event":"wri`,
    );
    const journal = Journal.open(file());
    expect(journal.tornTail).toBeGreaterThan(0);
    expect(journal.entries.map((x) => x.event)).toEqual(['claimed']);
    // The file is opened in append mode, so this entry lands where the cut was made. Without the
    // cut it would be joined to the half line, and the next open would throw on the result as not
    // JSON.
    journal.append({ event: 'released', line: 1, link: L, uid: UID, reason: 'gone' });
    journal.close();
    expect(parseJournal(fs.readFileSync(file(), 'utf8')).entries.map((x) => x.event)).toEqual([
      'claimed',
      'released',
    ]);
  });

  it('refuses a journal with a broken line in the middle', () => {
    fs.writeFileSync(file(), `not json\n${JSON.stringify(e('claimed'))}\n`);
    expect(() => Journal.open(file())).toThrow(/line 1, is not JSON/);
    // The lock is taken before the file is read, so a failed open has to release it again, or the
    // list would stay locked.
    expect(fs.existsSync(`${file()}.lock`)).toBe(false);
  });

  it('lets one run at a time use a list, and takes over the lock of a run that no longer exists', () => {
    const first = Journal.open(file());
    // Puts the parent process, which is running and is not this one, in the lock file, so that the
    // lock looks held by another run.
    fs.writeFileSync(`${file()}.lock`, `${process.ppid}\n`);
    expect(() => Journal.open(file())).toThrow(
      `Another batch is running on this list (process ${process.ppid})`,
    );
    first.close();

    // A process id that no process has (above the kernel's limit): a run that was killed.
    fs.writeFileSync(`${file()}.lock`, '99999999\n');
    const next = Journal.open(file());
    expect(fs.readFileSync(`${file()}.lock`, 'utf8')).toMatch(
      new RegExp(`^${process.pid} [0-9a-f]{32}\\n$`),
    );
    next.close();
    expect(fs.existsSync(`${file()}.lock`)).toBe(false);
  });
});

describe('a journal that is not a file of its own', () => {
  const file = () => path.join(dir, 'links.txt.journal.jsonl');
  // What a link could lead the batch to: a file of the user's whose last line has no line end.
  const precious = () => path.join(dir, 'precious.txt');
  const PRECIOUS = 'line one\nline two, no line end';

  // The second item is a function because the file can be made only once `dir` exists, inside the
  // test.
  it.each<[string, () => void, string]>([
    [
      'a symbolic link to a file',
      () => fs.symlinkSync(precious(), file()),
      'is a symbolic link, which the batch does not follow: put the journal itself in its place, or move the link away, and run again. Nothing was changed.',
    ],
    [
      'a dangling symbolic link',
      () => fs.symlinkSync(`${precious()}.new`, file()),
      'is a symbolic link, which the batch does not follow: put the journal itself in its place, or move the link away, and run again. Nothing was changed.',
    ],
    [
      'a directory',
      () => fs.mkdirSync(file()),
      'is not a regular file. Move it away and run again. Nothing was changed.',
    ],
    [
      'a pipe, which would be waited on',
      () => execFileSync('mkfifo', [file()]),
      'is not a regular file. Move it away and run again. Nothing was changed.',
    ],
  ])('%s is refused, and nothing is changed', (_name, make, message) => {
    fs.writeFileSync(precious(), PRECIOUS, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask; chmod sets exactly 0644, which the
    // check below relies on.
    fs.chmodSync(precious(), 0o644);
    make();
    const before = fs.readdirSync(dir).sort();
    // lstat turns each of these away before the file is opened, so a link is not followed or its
    // target created, and a pipe is not waited on.
    expect(() => Journal.open(file())).toThrow(`The journal ${file()} ${message}`);
    expect(fs.readFileSync(precious(), 'utf8')).toBe(PRECIOUS);
    expect(fs.statSync(precious()).mode & 0o777).toBe(0o644);
    // No target created, no lock left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});

describe('one list under several names', () => {
  const list = () => path.join(dir, 'links.txt');
  beforeEach(() => {
    fs.writeFileSync(list(), `${L}\n`);
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(list(), path.join(dir, 'alias.txt'));
    // `sub/up` leads back to `dir`, so `sub/up/links.txt` is the same list reached through a
    // linked directory.
    fs.symlinkSync(dir, path.join(dir, 'sub', 'up'));
  });

  it.each([
    ['a symbolic link to the list', () => path.join(dir, 'alias.txt')],
    ['the list through a linked directory', () => path.join(dir, 'sub', 'up', 'links.txt')],
    ['"./x" for "x"', () => path.relative(process.cwd(), list()).replace(/^/, './')],
    ['a path through ".."', () => path.join(dir, 'sub', '..', 'links.txt')],
  ])("%s has the list's journal and lock", (_name, name) => {
    const first = openListJournal(list());
    first.append({ event: 'claimed', line: 1, link: L, uid: UID, cardId: null });
    expect(first.path).toBe(`${list()}.journal.jsonl`);
    // The lock's path is derived from the list's real path, so a second name runs into the lock
    // that `first` still holds.
    expect(() => openListJournal(name())).toThrow(LockBusy);
    first.close();

    // For the linked directory, the journal seen under that name now exists, but its resolved
    // directory makes it the list's own journal, so it is not taken for a stray one.
    const again = openListJournal(name());
    expect(again.path).toBe(`${list()}.journal.jsonl`);
    expect(again.entries.map((x) => x.event)).toEqual(['claimed']);
    again.close();
    // Neither a second journal under the alias nor a lock is left.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'alias.txt',
      'links.txt',
      'links.txt.journal.jsonl',
      'sub',
    ]);
  });

  it('stops at a journal beside a link to the list, which an earlier version kept there', () => {
    const byAlias = path.join(dir, 'alias.txt.journal.jsonl');
    fs.writeFileSync(byAlias, `${JSON.stringify(e('claimed'))}\n`);
    expect(() => openListJournal(path.join(dir, 'alias.txt'))).toThrow(
      `The journal ${byAlias} lies beside a link to the list; the list's journal is ${list()}.journal.jsonl, beside the list itself. Move it there (if none is there yet) and run again. Nothing was changed.`,
    );
    // The stray journal is found before Journal.open is called, so neither the list's own journal
    // nor its lock has been created.
    expect(fs.existsSync(`${list()}.journal.jsonl`)).toBe(false);
    expect(fs.existsSync(`${list()}.journal.jsonl.lock`)).toBe(false);
  });
});
