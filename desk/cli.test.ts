/*
 * Runs the command line in-process through `main`, with streams that only collect text, and checks
 * the exit code and the exact words on each stream. The argument and list tests need no reader,
 * since each ends at help, at the version or at a usage error. Further down, the progress output
 * and the wording for a cut-short write are tested directly, without `main`. The groups that read
 * lists from disk each make a temporary directory first and remove it afterwards.
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { Readable } from 'stream';
import { main, type Io } from './cli';
import { Output, progressLine } from './output';
import { stepIdOfLabel, writeHolds, writeLeftUnchanged } from './steps';

/**
 * Read from package.json at run time, so a version bump needs no edit here.
 */
const PACKAGE_VERSION = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/**
 * A fresh set per call, so output collected by one run can't leak into the next. `push` returns
 * the new length, so `> 0` makes every write report true, as a stream with room in its buffer
 * does.
 */
function io(stdin = ''): Io & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    stdout: { write: (t: string) => out.push(t) > 0 },
    stderr: { write: (t: string) => err.push(t) > 0 },
    stdin: Readable.from([stdin]),
    env: {},
    // Throwing satisfies the `never` return type and keeps the test process alive: a forced exit
    // surfaces as an error, not as a resolved exit code.
    exit: (code: number): never => {
      throw new Error(`exit ${code}`);
    },
    onSigint: () => {},
  };
}

/**
 * Serves as well-formed key text of 32 hex digits, and also as the string that must not turn up in
 * an error message.
 */
const KEY = '156e0db51aa6c2b5e3c4d84cdfa1e2c7';

describe('eskvar-desk arguments', () => {
  it.each(['readers', 'read', 'write', 'wipe', 'batch'])(
    '%s --help shows its usage and a real example',
    async (command) => {
      const t = io();
      await expect(main([command, '--help'], t)).resolves.toBe(0);
      const text = t.out.join('');
      // Without the `m` flag `^` matches only at the very start, so nothing may be printed ahead
      // of the usage line.
      expect(text).toMatch(new RegExp(`^Usage: eskvar-desk ${command}`));
      expect(text).toMatch(new RegExp(`Example:\\n {2}(pbpaste \\| )?eskvar-desk ${command}`));
      expect(t.err).toEqual([]);
    },
  );

  // The second row puts `--version` after a command and its argument: it must still win over
  // running the batch.
  it.each([[['--version']], [['batch', 'list.txt', '--version']]])(
    '%j prints the version of package.json alone',
    async (args) => {
      const t = io();
      await expect(main(args, t)).resolves.toBe(0);
      // Compared as an array, so the version has to come out in a single write with nothing before
      // or after it.
      expect(t.out).toEqual([`eskvar-desk ${PACKAGE_VERSION}\n`]);
      expect(t.err).toEqual([]);
      const help = io();
      await main(['--help'], help);
      expect(help.out.join('')).toMatch(/^ {6}--version {8}the tool's version$/m);
    },
  );

  // Filled in by `beforeAll`, which runs after the `it.each` table has been built. A row therefore
  // can't use `dir` itself; it writes `<dir>`, which the test body replaces.
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-cli-'));
    // A comment and a blank line: the file is readable but yields no link, which is a different
    // refusal from a missing file.
    fs.writeFileSync(path.join(dir, 'empty.txt'), '# nothing yet\n\n');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Columns are the case's name, the arguments, the text on standard input, and the pattern
  // standard error must match. Patterns anchored with `^` also prove that nothing was printed
  // before the message.
  it.each<[string, string[], string, RegExp]>([
    ['no command', [], '', /^Usage: eskvar-desk <command>/m],
    ['an unknown command', ['program'], '', /^Unknown command "program"\./],
    ['an unknown option', ['read', '--fast'], '', /Unknown option '--fast'/],
    ['write without a link', ['write'], '', /^write: takes exactly one argument\./],
    ['read with an argument', ['read', 'x'], '', /^read: takes no argument\./],
    ['an empty link', ['write', '  '], '', /^The provision link is empty\./],
    [
      'a list that is not there',
      ['batch', '/nonexistent/links.txt'],
      '',
      /^Cannot read the list \/nonexistent\/links\.txt: ENOENT/,
    ],
    ['a list without links', ['batch', '<dir>/empty.txt'], '', /holds no link\./],
    [
      '--all-readers for a one-card command',
      ['read', '--all-readers'],
      '',
      /^--all-readers is for batch only\./,
    ],
    [
      'several readers for a one-card command',
      ['write', 'https://dash.example/p/1', '--reader', 'a', '-r', 'b'],
      '',
      /^write uses one reader: give --reader once\./,
    ],
    [
      '--all-readers beside --reader',
      ['batch', 'list.txt', '--all-readers', '--reader', 'a'],
      '',
      /^--all-readers and --reader do not go together\./,
    ],
    ['reset data that is not JSON', ['wipe', '-'], '{"k0": ', /^The reset data is not readable: /],
    // the whole message is fixed: it names the key, and shows none of the text's digits
    [
      'reset data whose K1 is not hex (it would be read as the factory key)',
      ['wipe', '-'],
      JSON.stringify({ k0: KEY, k1: 'z'.repeat(32), k2: KEY, k3: KEY, k4: KEY }),
      /^The reset data is not readable: Key K1 must be 32 hex digits\.\n$/,
    ],
    [
      'reset data with a key in single quotes, which the JSON parser would quote',
      ['wipe', '-'],
      `{"k0":"${KEY}","k1":"${KEY}","k2":'${KEY}',"k3":"${KEY}","k4":"${KEY}"}`,
      /^The reset data is not readable: Reset data is not valid JSON\.\n$/,
    ],
  ])(
    'refuses %s as wrong usage (exit 2) before it looks for a reader',
    async (_name, args, stdin, message) => {
      const t = io(stdin);
      await expect(
        main(
          args.map((a) => a.replace('<dir>', dir)),
          t,
        ),
      ).resolves.toBe(2);
      expect(t.err.join('')).toMatch(message);
      // Standard output stays empty on a refusal, so a caller piping it never takes an error for
      // data.
      expect(t.out).toEqual([]);
    },
  );
});

describe('a list with lines that are not provision links', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-list-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Shaped like what a written card gives out when tapped, 32 characters in `p` and 16 in `c`: a
  // plausible thing to paste in the wrong place.
  const TAP = `lnurlw://tap.example/ln?p=${'A1'.repeat(16)}&c=${'C3'.repeat(8)}`;
  // Its length is checked as a number in the message; the run of sevens makes any echoed piece
  // easy to detect.
  const LONG = `https://dash.example/api/provision/${'7'.repeat(10 * 1024 * 1024)}`;
  const GOOD = 'https://dash.example/api/provision/8f3a1c';
  const WHY = {
    notAddress: 'not a web address (scheme://host…), or it holds blanks or control characters',
    httpElsewhere: 'plain http to another machine; a provision link is an https:// address',
  };

  it.each<[string, string[], string, string[]]>([
    [
      'a line of words',
      ['# cards', 'this is not a link', GOOD],
      '1 line is',
      [`  line 2: ${WHY.notAddress}`],
    ],
    [
      'lines of every wrong kind, one of them 10 MB long',
      [
        GOOD,
        TAP,
        'http://dash.example/api/provision/t',
        `{"k0":"${KEY}","k1":"${KEY}"}`,
        'https://dash.example/api/provision/a b',
        LONG,
        'javascript:alert(1)',
        `https://dash.example/api/provision/x\u0007${KEY}`,
        TAP,
      ],
      '8 lines are',
      [
        '  line 2: a lnurlw:// address; a provision link is an https:// address',
        `  line 3: ${WHY.httpElsewhere}`,
        `  line 4: ${WHY.notAddress}`,
        `  line 5: ${WHY.notAddress}`,
        `  line 6: ${LONG.length} characters, more than a provision link has (at most 2048)`,
        `  line 7: ${WHY.notAddress}`,
        `  line 8: ${WHY.notAddress}`,
        '  line 9: a lnurlw:// address; a provision link is an https:// address',
      ],
    ],
    [
      'more wrong lines than are named',
      Array.from({ length: 25 }, (_, i) => `word ${i}`),
      '25 lines are',
      [
        ...Array.from({ length: 10 }, (_, i) => `  line ${i + 1}: ${WHY.notAddress}`),
        '  and 15 more',
      ],
    ],
  ])(
    'names %s by number, shows none of their text, and stops as wrong usage (exit 2) before anything else',
    async (_name, lines, count, details) => {
      // The digits of the count name the file (`8 lines are` gives `list-8.txt`), so two rows with
      // the same count would share one file.
      const list = path.join(dir, `list-${count.replace(/\D/g, '')}.txt`);
      fs.writeFileSync(list, `${lines.join('\n')}\n`);
      const t = io();
      await expect(main(['batch', list], t)).resolves.toBe(2);
      const err = t.err.join('');
      // The whole text is compared, so an extra detail line fails too. The empty last element
      // gives the final newline.
      expect(err).toBe(
        [
          `${list}: ${count} not a provision link; mend the list and run the batch again (no card was touched).`,
          ...details,
          '',
        ].join('\n'),
      );
      // One fragment or more from each kind of bad line. A mistaken line may hold keys or a tap's
      // parameters, so the message may give only its number, length or kind.
      for (const secret of [KEY, 'p=', 'tap.example', 'this is', '7777', 'alert', 'word'])
        expect(err).not.toContain(secret);
      expect(t.out).toEqual([]);
      // No journal beside the list means the batch had not begun when it was refused.
      expect(fs.existsSync(`${list}.journal.jsonl`)).toBe(false);
    },
  );

  it('does not wait on a list that is a pipe', async () => {
    const list = path.join(dir, 'pipe.txt');
    // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
    // A plain read would hang the test instead of failing it.
    execFileSync('mkfifo', [list]);
    const t = io();
    await expect(main(['batch', list], t)).resolves.toBe(2);
    expect(t.err.join('')).toBe(`Cannot read the list ${list}: not a regular file\n`);
  });
});

describe('the output', () => {
  const stream = (isTTY: boolean) => ({ isTTY, write: () => true });

  it.each<[string, boolean, boolean, boolean, Record<string, string>]>([
    ['a terminal', true, true, true, { TERM: 'xterm' }],
    ['a terminal with NO_COLOR', false, false, true, { TERM: 'xterm', NO_COLOR: '1' }],
    ['a dumb terminal', true, false, true, { TERM: 'dumb' }],
    ['a pipe or a file', false, false, false, { TERM: 'xterm' }],
  ])('on %s: colour %s, bar %s', (_name, color, bar, tty, env) => {
    // Standard output is never a terminal here, so both answers must come from standard error and
    // the environment.
    const out = new Output({ stdout: stream(false), stderr: stream(tty), env, json: false });
    expect([out.color, out.bar]).toEqual([color, bar]);
  });

  /** The output on a terminal, and what it wrote on standard error. */
  const terminal = () => {
    const written: string[] = [];
    const out = new Output({
      stdout: stream(false),
      stderr: { isTTY: true, write: (t) => written.push(t) > 0 },
      env: {},
      json: false,
    });
    return { out, written };
  };

  it('on a terminal keeps the bar below the messages, and takes it away at the end', () => {
    const { out, written } = terminal();
    out.progress({ done: 1, failed: 0, left: 1, total: 2, perMinute: 30 });
    out.message('Take the card away.');
    out.endProgress();
    const bar = progressLine({ done: 1, failed: 0, left: 1, total: 2, perMinute: 30 });
    // The bar is erased (`\r` to the line's start, `\x1b[2K` to clear it), the message takes its
    // place, and the bar is drawn again below. Without the erase the message would run on from the
    // bar's end.
    expect(written).toEqual([bar, '\r\x1b[2K', 'Take the card away.\n', bar, '\r\x1b[2K']);
  });

  it('with several readers draws a line per reader below the bar, and clears them all', () => {
    const { out, written } = terminal();
    const reader = (name: string, doing: string) => ({
      reader: name,
      done: 1,
      failed: 0,
      perMinute: 40,
      doing,
    });
    const p = {
      done: 2,
      failed: 0,
      left: 2,
      total: 4,
      perMinute: 80,
      readers: [reader('Reader A', 'writing line 3'), reader('Reader B', 'waiting for a card')],
    };
    out.progress(p);
    out.message('Reader B: Lay a blank card.');
    // The drawing has no final newline, so the cursor rests on its last line. Three lines need one
    // clear in place, then two of "up one, clear". The bar is then redrawn unchanged, hence
    // `written[0]`.
    expect(written).toEqual([
      `${progressLine(p)}\n  Reader A: 1 done · 0 failed · 40.0 cards/min · writing line 3\n  Reader B: 1 done · 0 failed · 40.0 cards/min · waiting for a card`,
      '\r\x1b[2K\x1b[1A\x1b[2K\x1b[1A\x1b[2K',
      'Reader B: Lay a blank card.\n',
      written[0],
    ]);
  });

  it('draws done, failed, left and the rate', () => {
    // The bar is 12 cells wide here: 6 of 12 cards fill 6 cells. Done and left already add up to
    // the total, so the failed card is not counted on top. 7.25 is shown as 7.3.
    expect(progressLine({ done: 6, failed: 1, left: 6, total: 12, perMinute: 7.25 }, 12)).toBe(
      '[██████░░░░░░] 6 done · 1 failed · 6 left · 7.3 cards/min',
    );
  });
});

describe('what a cut-short write leaves', () => {
  // The step as the card layer reports it (its id), and as journals of earlier versions named it.
  it.each<[string | null, string | null, boolean, string]>([
    [null, null, true, 'nothing new: it is as it was'],
    ['check-state', 'Checking card state…', true, 'nothing new: it is as it was'],
    ['check-originality', 'Checking NXP signature…', true, 'nothing new: it is as it was'],
    [
      'write-ndef',
      'Writing NDEF URL…',
      false,
      'perhaps its new link (NDEF file); its keys are still the factory keys',
    ],
    [
      'write-key-1',
      'Writing key K1…',
      false,
      'its new link with SDM on, perhaps the new key K1; K0 is still the factory key',
    ],
    [
      'write-key-4',
      'Writing key K4…',
      false,
      'its new link with SDM on, the new keys K1–K3 and perhaps K4; K0 is still the factory key',
    ],
    [
      'write-key-0',
      'Writing master key K0…',
      false,
      'its new link with SDM on and the new keys K1–K4, perhaps K0 too',
    ],
    [
      'check-live',
      'Reading the card back…',
      false,
      'its new link and all five new keys, not proven live',
    ],
  ])('after "%s"', (step, label, unchanged, holds) => {
    // The flag decides what becomes of the link: the card machine releases it only after a step
    // that changed nothing. "Perhaps" in the text covers the step that was cut short, whose change
    // may or may not have reached the card.
    expect(writeLeftUnchanged(step)).toBe(unchanged);
    expect(writeHolds(step)).toBe(holds);
    // The first row has no label to map back, since the write stopped before any step.
    if (label !== null) expect(stepIdOfLabel(label)).toBe(step);
  });

  // Erring this way keeps the link with the card. The opposite guess could hand the same link to a
  // second card.
  it('takes a step it does not know for one that may have changed the card', () => {
    expect(writeLeftUnchanged('Polishing the card…')).toBe(false);
    expect(writeHolds('Polishing the card…')).toBe('whatever "Polishing the card…" had changed');
  });
});
