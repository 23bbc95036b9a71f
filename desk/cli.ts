/**
 * eskvar-desk: programs, inspects and wipes Bolt Cards at a desk, through a USB contactless
 * reader (PC/SC), with the same card layer as the phone app.
 *
 *   eskvar-desk readers | read | write <link> | wipe <file|-> | batch <list>   [options]
 *
 * Results go to standard output (text, or JSON with --json), progress and messages to standard
 * error. The exit status tells the outcome apart (see EXIT in ./single).
 */
import * as fs from 'fs';
import { parseArgs } from 'util';
import { version } from '../package.json';
import type { TraceSink } from '../card/link';
import type { TrustedKey } from '../card/originality';
import { messageOf } from '../core/errors';
import { defaultHttp, type HttpClient } from '../provision/http';
import { createLoopbackHttp } from '../provision/loopbackHttp';
import { parseWipeJson, type WipeData } from '../provision/provisionData';
import { unavailableText } from '../report/originalityText';
import { runBatch, type BatchSummary, type CardResult } from './batch';
import { Interrupts } from './interrupts';
import { openListJournal, type Journal } from './journal';
import { ListError, readLinkList, type ListLink } from './list';
import { Output, type Stream } from './output';
import {
  BindingMissingError,
  listReaders,
  loadPcscBinding,
  pcscBackend,
  pcscBackends,
  ReaderChoiceError,
  type DeskReader,
  type PcscBinding,
} from './pcsc';
import { EXIT, readCommand, wipeCommand, writeCommand, type SingleContext } from './single';
import { EXTRA_KEYS_ENV, trustedKeysFrom, TrustedKeysError } from './trust';

const TOOL = 'eskvar-desk';
/** For the local test dashboard only: https://127.0.0.1 and https://localhost go over plain http. */
const LOOPBACK_ENV = 'ESKVAR_DESK_LOOPBACK_HTTP';

/**
 * HELP's template literals are filled in when the module loads, so this block and the three after
 * it must be declared above HELP.
 */
const COMMON_OPTIONS = `Options:
  -r, --reader <name>  the reader whose name contains <name> (needed when there are several)
      --json           the result as JSON on standard output
      --trace          the card layer's debug trace on standard error (never any key)
  -h, --help           this help`;
/**
 * Only the main help prints this line, though parseArgs accepts --version with a command as well.
 */
const VERSION_OPTION = `      --version        the tool's version`;

/**
 * Goes into the help of main, read, write and batch. The readers and wipe texts leave it out,
 * matching main, which prints no extra-keys warning for those two commands.
 */
const TRUST_TEXT = `Originality: a chip's originality signature is checked against NXP's public key; read
shows the outcome, write and batch refuse a chip whose signature does not verify (nothing is
written). For testing against simulated chips, or chips signed with your own key,
${EXTRA_KEYS_ENV} names further public keys to trust: P-224 uncompressed points
(04 ‖ x ‖ y, 114 hex digits), separated by spaces or commas.`;

/**
 * The numbers are typed out here rather than taken from EXIT, so a change to EXIT has to be made
 * in this text too.
 */
const EXIT_TEXT = `Exit status: 0 done; 1 failed, a card may be part-way (the message says what it holds and
what to do); 2 wrong usage; 3 refused or not done, nothing was changed; 130 stopped by Ctrl-C
while waiting for a card.`;

/**
 * Usage texts by command name, with main as the general one. main() also uses the keys to
 * recognise commands, so a new command needs an entry here or it is answered with "Unknown
 * command".
 */
const HELP: Record<string, string> = {
  main: `${TOOL} — program, inspect and wipe Bolt Cards (NTAG 424 DNA) on a USB contactless reader

Usage: ${TOOL} <command> [options]

Commands:
  readers         the readers and whether a card lies on each
  read            inspect the card on the reader (what the app's Read tab shows)
  write <link>    program one blank card from a provision link, then tell the dashboard
  wipe <file|->   factory-reset one card with its reset data, then tell the dashboard
  batch <list>    program a card for each provision link in <list>, one after another

Run "${TOOL} <command> --help" for a command's own help and an example.

${COMMON_OPTIONS}
${VERSION_OPTION}

${TRUST_TEXT}

${EXIT_TEXT}`,

  readers: `Usage: ${TOOL} readers [--json]

Lists the PC/SC readers and whether a card lies on each (with its ATR).

Example:
  ${TOOL} readers
  Virtual PCD 00 00    card (ATR 3b8180018080)
  Virtual PCD 00 01    empty

${COMMON_OPTIONS}`,

  read: `Usage: ${TOOL} read [--reader <name>] [--json]

Waits for a card on the reader and inspects it without keys: UID, chip, key version, SDM, and
the link, sorted into a live Bolt Card, a blank card, an NDEF tag, a protected card or an
unknown tag. Of an NTAG 424 DNA it checks the originality signature too: the chip is an NXP
original, or its signature does not verify (a warning), or it could not be checked (and why).
Nothing is written.

Example:
  ${TOOL} read --json | jq -r .uid

${COMMON_OPTIONS}

${TRUST_TEXT}`,

  write: `Usage: ${TOOL} write <provision link> [--reader <name>] [--json]

Fetches the card's keys from the provision link, waits for a blank card, programs it (the
steps are shown as they happen) and tells the dashboard. A card that is not blank, or whose
originality signature does not verify, is refused and left as it is (exit 3); a signature that
could not be checked is said in the result, and the card is written. A card that left
mid-write is reset with its reset data ("wipe"), then written again; if only the dashboard was
not told, run the same command again with the card on the reader.

Example:
  ${TOOL} write "https://dashboard.example.com/api/provision/8f3a1c…"

${COMMON_OPTIONS}

Ctrl-C while waiting stops at once; during the write it lets the card finish, and a second
Ctrl-C stops at once, saying what the card holds.

${TRUST_TEXT}

${EXIT_TEXT}`,

  wipe: `Usage: ${TOOL} wipe <reset data file | -> [--reader <name>] [--json]

Reads the card's reset data (the JSON text the dashboard shows for the card, from a file or,
with -, from standard input), waits for the card, resets it to the factory state and tells the
dashboard. A card the reset data does not open is refused and left as it is (exit 3); a card
that a cut-short write or wipe left part-way is brought back.

Example:
  ${TOOL} wipe card-7f2c.json
  pbpaste | ${TOOL} wipe -

${COMMON_OPTIONS}

${EXIT_TEXT}`,

  batch: `Usage: ${TOOL} batch <list> [--reader <name>]… [--all-readers] [--json]

Programs one card for each provision link in <list> (one link a line; blank lines and lines
beginning with # are skipped). Lay blank cards on the reader one after another, taking each
away when told. On several readers at once — repeat --reader, once for each, or give
--all-readers for every reader connected at the start — each reader takes its own cards from
the same list, and each link goes to one card only; its messages begin with the reader's name,
and a card left part-way on one reader is brought back on whichever it is laid. Each new blank card gets the next unused link, is programmed, read back and its
SUN checked with its own K1 and K2, then the dashboard is told. A card that is not blank, or
whose originality signature does not verify, is refused with the reason, and the link is kept
for the next card; a signature that could not be checked is said in the card's line. A bar
shows done / failed / left and the rate, with a line per reader when there are several; a
summary closes the run.

The journal <list>.journal.jsonl, beside the list, records every step before it begins (JSON
lines, flushed to the disk). Run the same command again after a crash, a Ctrl-C or a card that
left mid-write: links already used are never used again, a card left part-way is named by its
UID and brought back (wiped with its keys, then written) when it is laid again, and the
dashboard is told about cards it has not confirmed. The journal holds no key: the keys a
recovery needs are fetched again from the card's link.

Example:
  ${TOOL} batch event-cards.txt --reader "ACR122U"
  ${TOOL} batch event-cards.txt --reader "ACR122U 00 00" --reader "ACR122U 01 00"

${COMMON_OPTIONS}
      --all-readers    every reader connected at the start (batch only)

Ctrl-C between cards stops at once; during a card it lets that card finish first (on every
reader), and a second Ctrl-C stops at once, saying (and journalling) what each card holds.

${TRUST_TEXT}

${EXIT_TEXT}`,
};

/**
 * What main takes from its surroundings; run() fills it from the real process. A caller can hand
 * in its own streams, environment and exit to drive main without touching the process.
 */
export interface Io {
  stdout: Stream;
  stderr: Stream;
  stdin: NodeJS.ReadableStream;
  env: Record<string, string | undefined>;
  /**
   * Typed never: code that calls it counts on control not coming back.
   */
  exit: (code: number) => never;
  onSigint: (handler: () => void) => void;
}

/**
 * Marks an error as the caller's mistake. The catch blocks in main turn it into EXIT.USAGE, where
 * other errors mostly become EXIT.FAILED.
 */
class UsageError extends Error {}

/**
 * Gathers the whole stream and decodes it once at the end, so a UTF-8 character split between two
 * chunks still comes out right. It resolves only on end: at a terminal it waits until the input is
 * closed.
 */
function readStdin(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer | string) => chunks.push(Buffer.from(c)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

function readTextFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    // An unreadable file counts as wrong usage. The short system code is shown when there is one,
    // such as ENOENT for a missing file, otherwise the error's message.
    throw new UsageError(
      `Cannot read the ${what} ${file}: ${(err as NodeJS.ErrnoException).code ?? messageOf(err)}`,
    );
  }
}

/**
 * Turns one card's result into the line and tone that the batch reporter prints. The tone follows
 * what the operator has to do: bad for a failed or part-way card, warn for a refusal or a live
 * card with something still open.
 */
function cardLine(r: CardResult): { text: string; tone: 'ok' | 'bad' | 'warn' } {
  // Compared with undefined because a card can have a result without having been given a link.
  const at = r.line !== undefined ? `line ${r.line}` : 'no link';
  const ms = `${Math.round(r.ms)} ms`;
  switch (r.outcome) {
    case 'live': {
      // Any text returned here is added to the end of the line and turns a live card's tone to
      // warn, even when the dashboard was told.
      const unchecked = unavailableText(r.originality);
      const dash =
        r.confirmation === 'ok'
          ? 'dashboard told'
          : r.confirmation === 'unavailable'
            ? 'dashboard unavailable'
            : 'dashboard NOT told (next run tries again)';
      return {
        text: `Card ${r.uid}: ${at}${r.recovered ? ' (brought back)' : ''} programmed, SUN checked, ${dash} [${ms}]${unchecked ? ` — ${unchecked}` : ''}`,
        tone: r.confirmation === 'fail' || unchecked ? 'warn' : 'ok',
      };
    }
    case 'refused':
      // The UID may be empty here, so a placeholder keeps the line readable. The list line is left
      // out, since a refusal uses up no link.
      return { text: `Card ${r.uid || '(no UID)'}: refused — ${r.reason}`, tone: 'warn' };
    case 'part-way':
      return { text: `Card ${r.uid}: ${at} PART-WAY — ${r.reason}`, tone: 'bad' };
    // Catches each outcome not named above, so a newly added one would be shown as failed until it
    // gets its own case.
    default:
      return { text: `Card ${r.uid}: failed — ${r.reason}`, tone: 'bad' };
  }
}

/**
 * Builds the closing text: one headline, then a line for each link that still needs attention,
 * then the journal's path. "Programmed" is counted from the live cards in s.cards, apart from
 * s.done, because the headline sets this run's figures beside the list's.
 */
function summaryText(s: BatchSummary, journalPath: string): string {
  const lines = [
    `${s.stopped ? 'Stopped' : 'Finished'}: ${s.done} of ${s.total} links done, ${s.left} left; this run ${s.cards.filter((c) => c.outcome === 'live').length} programmed, ${s.failed} failed, ${s.refused} refused; ${s.perMinute.toFixed(1)} cards/min.`,
  ];
  for (const p of s.partWay)
    lines.push(
      `  line ${p.line}: waits for card ${p.uid} (part-way${p.step ? ` at "${p.step}"` : ''}) — lay it again on a rerun`,
    );
  for (const u of s.unconfirmed)
    lines.push(
      `  line ${u.line}: card ${u.cardId ?? ''} is live but the dashboard has not said yes — a rerun tells it again`,
    );
  for (const f of s.linkFailures)
    lines.push(`  line ${f.line}: the dashboard did not hand out its keys: ${f.reason}`);
  lines.push(`Journal: ${journalPath}`);
  return lines.join('\n');
}

/**
 * The order of the tests decides the status. A card left part-way or a dashboard not yet told
 * comes first, so a run stopped by Ctrl-C with one card part-way gives FAILED, not INTERRUPTED.
 * With nothing open, no links left gives OK even if the run was stopped; 3 links left after a stop
 * gives INTERRUPTED.
 */
function batchExit(s: BatchSummary): number {
  if (s.partWay.length > 0 || s.unconfirmed.length > 0) return EXIT.FAILED;
  if (s.left === 0) return EXIT.OK;
  if (s.stopped) return EXIT.INTERRUPTED;
  return s.linkFailures.length > 0 ? EXIT.FAILED : EXIT.NOTHING_CHANGED;
}

/**
 * Parses and checks everything it can before touching a reader, then runs one command and returns
 * its exit status. Expected problems are printed and returned as a status; an unexpected error
 * from reading the trusted keys is thrown on to the caller.
 */
export async function main(argv: string[], io: Io): Promise<number> {
  let parsed;
  try {
    // With strict set, an unknown option or a missing value throws, and the catch below answers
    // with the general help and EXIT.USAGE.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        reader: { type: 'string', short: 'r', multiple: true },
        'all-readers': { type: 'boolean' },
        json: { type: 'boolean' },
        trace: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    });
  } catch (err) {
    io.stderr.write(`${messageOf(err)}\n\n${HELP.main}\n`);
    return EXIT.USAGE;
  }
  const { values, positionals } = parsed;
  // Tested before the command is looked at, so --version wins over whatever else was given.
  if (values.version) {
    io.stdout.write(`${TOOL} ${version}\n`);
    return EXIT.OK;
  }
  const [command, ...rest] = positionals;
  const out = new Output({
    stdout: io.stdout,
    stderr: io.stderr,
    env: io.env,
    json: values.json === true,
  });

  if (!command || command === 'help') {
    // Help that was asked for goes to standard output with OK; a bare call without a command gets
    // the same text on standard error with USAGE. "help wipe" shows the wipe text, and a name
    // without an entry falls back to the main one.
    (values.help || command === 'help' ? io.stdout : io.stderr).write(
      `${HELP[rest[0] ?? ''] ?? HELP.main}\n`,
    );
    return values.help || command === 'help' ? EXIT.OK : EXIT.USAGE;
  }
  // "main" is a key of HELP but not a command, so it is turned away by name.
  if (!(command in HELP) || command === 'main') {
    io.stderr.write(`Unknown command "${command}".\n\n${HELP.main}\n`);
    return EXIT.USAGE;
  }
  // Comes before the argument checks, so that "write --help" works without a link.
  if (values.help) {
    io.stdout.write(`${HELP[command]}\n`);
    return EXIT.OK;
  }
  const wanted = values.reader ?? [];
  const allReaders = values['all-readers'] === true;
  // The first rule that is broken gives the message. "read -r a -r b" fails on the second, "batch
  // --all-readers -r a" on the third; null means the choice is consistent. Whether such readers
  // exist is found out later, by the PC/SC layer.
  const readerProblem =
    command !== 'batch' && allReaders
      ? '--all-readers is for batch only.'
      : command !== 'batch' && wanted.length > 1
        ? `${command} uses one reader: give --reader once.`
        : allReaders && wanted.length > 0
          ? '--all-readers and --reader do not go together.'
          : null;
  if (readerProblem) {
    io.stderr.write(`${readerProblem}\n\n${HELP[command]}\n`);
    return EXIT.USAGE;
  }
  // readers and read take nothing; write, wipe and batch take exactly one argument. Later code
  // relies on this when it uses rest[0] without a check.
  const wantArgs = command === 'readers' || command === 'read' ? 0 : 1;
  if (rest.length !== wantArgs) {
    io.stderr.write(
      `${command}: ${wantArgs === 0 ? 'takes no argument' : 'takes exactly one argument'}.\n\n${HELP[command]}\n`,
    );
    return EXIT.USAGE;
  }

  let trustedKeys: readonly TrustedKey[];
  try {
    trustedKeys = trustedKeysFrom(io.env);
  } catch (err) {
    // Only a bad key setting is a usage error; anything else is unexpected and goes up to the
    // caller.
    if (!(err instanceof TrustedKeysError)) throw err;
    out.message(err.message, 'bad');
    return EXIT.USAGE;
  }
  // The list counts NXP's own key as well, hence the minus one: a length of 3 is reported as
  // "Trusting 2 keys beside NXP's".
  const extraKeys = trustedKeys.length - 1;
  if (extraKeys > 0 && command !== 'readers' && command !== 'wipe')
    out.message(
      `Trusting ${extraKeys} key${extraKeys === 1 ? '' : 's'} beside NXP's (${EXTRA_KEYS_ENV}): for simulated or own-issued chips only.`,
      'warn',
    );

  const trace: TraceSink | undefined = values.trace
    ? (line) => out.message(line, 'dim')
    : undefined;
  // The variable must be exactly "1"; "true" or "yes" leaves the default client in place.
  const http: HttpClient =
    io.env[LOOPBACK_ENV] === '1' ? createLoopbackHttp(defaultHttp) : defaultHttp;

  // The inputs are read before anything else, so that a wrong one is told at once.
  let wipeData: WipeData | undefined;
  let list: ListLink[] = [];
  try {
    if (command === 'write' && rest[0].trim() === '')
      throw new UsageError('The provision link is empty.');
    if (command === 'wipe') {
      // A lone "-" means standard input, so a file of that name has to be given as "./-".
      const text =
        rest[0] === '-' ? await readStdin(io.stdin) : readTextFile(rest[0], 'reset data');
      try {
        wipeData = parseWipeJson(text);
      } catch (err) {
        // Wrapped so that malformed reset data ends as wrong usage, before any card is asked for.
        throw new UsageError(`The reset data is not readable: ${messageOf(err)}`);
      }
    }
    if (command === 'batch') {
      // Repeated links are reported and the run goes on with the links that readLinkList returned.
      const { links, duplicates } = readLinkList(rest[0]);
      for (const d of duplicates)
        out.message(`Line ${d.line} repeats an earlier link; it is used once.`, 'warn');
      list = links;
    }
  } catch (err) {
    out.message(messageOf(err), 'bad');
    // A bad list counts as usage like a bad argument. Other failures, such as an error on standard
    // input, give FAILED.
    return err instanceof UsageError || err instanceof ListError ? EXIT.USAGE : EXIT.FAILED;
  }

  // Loaded only now, so help, usage errors and unreadable inputs are answered even on a machine
  // without the PC/SC binding.
  let binding: PcscBinding;
  try {
    binding = loadPcscBinding();
  } catch (err) {
    out.message(messageOf(err), 'bad');
    return err instanceof BindingMissingError ? EXIT.NOTHING_CHANGED : EXIT.FAILED;
  }

  // Handled apart from the other commands: it lists and returns without opening a reader backend
  // or installing the Ctrl-C handler.
  if (command === 'readers') {
    try {
      const readers = listReaders(binding);
      if (out.json) out.resultJson(readers);
      else if (readers.length === 0) out.message('No readers.');
      else {
        // Pads names to the longest plus 4, so the states line up: 17-character names are padded
        // to 21. The empty list was dealt with above, so Math.max has at least one value.
        const width = Math.max(...readers.map((r) => r.name.length)) + 4;
        for (const r of readers)
          out.result(
            `${r.name.padEnd(width)}${r.card ? `card${r.atr ? ` (ATR ${r.atr})` : ''}` : 'empty'}`,
          );
      }
      return EXIT.OK;
    } catch (err) {
      out.message(messageOf(err), 'bad');
      return EXIT.NOTHING_CHANGED;
    }
  }

  // One object shared by the Ctrl-C handler below and the running command, which is how a key
  // press reaches the card loop.
  const interrupts = new Interrupts();
  let readers: DeskReader[];
  try {
    // A batch with one --reader or none also takes the single backend, where wanted[0] may be
    // undefined. It gets no onWaiting, because batch prompts come through the reporter instead.
    readers =
      allReaders || wanted.length > 1
        ? pcscBackends(binding, allReaders ? 'all' : wanted)
        : [
            pcscBackend(binding, {
              reader: wanted[0],
              onWaiting:
                command === 'batch' ? undefined : (name) => out.message(`Lay a card on ${name}…`),
            }),
          ];
  } catch (err) {
    out.message(messageOf(err), 'bad');
    return err instanceof ReaderChoiceError ? EXIT.USAGE : EXIT.NOTHING_CHANGED;
  }
  const reader = readers[0];
  // Until this is registered, Ctrl-C ends the process in Node's default way. Afterwards the
  // handler only records the press and prints a message; stopping is up to the command, through
  // interrupts and exitNow.
  io.onSigint(() => {
    const press = interrupts.press();
    if (press.kind === 'finish-card')
      out.message(
        press.cards > 1
          ? `Finishing the ${press.cards} cards under way; Ctrl-C again to stop now.`
          : 'Finishing this card; Ctrl-C again to stop now.',
        'warn',
      );
    else if (press.kind === 'stop-now') out.message('Stopping.', 'warn');
  });
  // The single-card commands talk to the card through link. batchCommand shares the rest of the
  // context but is handed the whole readers array.
  const ctx: SingleContext = {
    out,
    http,
    trustedKeys,
    interrupts,
    link: reader,
    ...(trace ? { trace } : {}),
    // After a second Ctrl-C the process ends without closing the PC/SC context (which would wait
    // for the exchange in flight); node itself ends once that exchange has come back, and no
    // command is sent after it. pcscd lets go of the card when the process is gone.
    exitNow: (code) => io.exit(code),
  };

  // The awaits inside this try matter: returning the bare promise would run the finally block at
  // once, closing the readers under a command still at work, and the catch would miss its errors.
  try {
    switch (command) {
      case 'read':
        return await readCommand(ctx);
      case 'write':
        return await writeCommand(ctx, rest[0]);
      case 'wipe':
        return await wipeCommand(ctx, wipeData!);
      // Batch is the default case, so a command added to HELP needs its own case here or it would
      // run as a batch.
      default:
        return await batchCommand(ctx, rest[0], list, readers);
    }
  } catch (err) {
    out.message(messageOf(err), 'bad');
    return err instanceof UsageError ? EXIT.USAGE : EXIT.FAILED;
  } finally {
    // Runs after success and failure alike, but not after exitNow, which ends the process on the
    // spot.
    for (const r of readers) r.close();
  }
}

/**
 * Starts all readers, opens the journal, runs the list and reports. The links were already read by
 * main; listPath serves only to find the journal that belongs to them.
 */
async function batchCommand(
  ctx: SingleContext,
  listPath: string,
  links: ListLink[],
  readers: DeskReader[],
): Promise<number> {
  const { out } = ctx;
  const several = readers.length > 1;
  // Which readers are meant is settled before the journal is opened.
  try {
    await Promise.all(readers.map((r) => r.start()));
  } catch (err) {
    // Other start failures pass to main's catch and end as FAILED; only a wrong or ambiguous
    // choice of reader becomes wrong usage.
    if (!(err instanceof ReaderChoiceError)) throw err;
    throw new UsageError(
      several
        ? err.message
        : `${err.message} For a batch on several readers, repeat --reader (once for each) or give --all-readers.`,
    );
  }
  // Puts the reader's name before a message only when several are in use, giving "ACR122U 00 00:
  // …". With one reader the text stays bare.
  const on = (reader: string | undefined, text: string) =>
    several && reader ? `${reader}: ${text}` : text;
  let journal: Journal;
  try {
    journal = openListJournal(listPath);
  } catch (err) {
    throw new UsageError(messageOf(err));
  }
  if (journal.tornTail > 0)
    out.message(
      `The journal's last line was cut short by a crash; it is left out (its step never began).`,
      'warn',
    );
  if (journal.entries.length > 0) out.message(`Resuming from ${journal.path}.`);
  try {
    const summary = await runBatch({
      links,
      journal,
      readers,
      ...(ctx.trace ? { trace: ctx.trace } : {}),
      http: ctx.http,
      trustedKeys: ctx.trustedKeys,
      interrupts: ctx.interrupts,
      // Ending the process skips the finally block below, so the progress display and the journal
      // are closed here first.
      exitNow: (code) => {
        out.endProgress();
        journal.close();
        return ctx.exitNow(code);
      },
      reporter: {
        note: (text, reader) => out.message(on(reader, text)),
        step: (label, reader) => out.step(on(reader, label)),
        card: (r) => {
          const { text, tone } = cardLine(r);
          out.message(on(r.reader, text), tone);
        },
        progress: (p) => out.progress(p),
      },
    });
    out.endProgress();
    // The JSON is the whole summary with the journal's path added; desk/e2e/bench.ts parses this
    // output, so renamed fields would break it.
    if (out.json) out.resultJson({ ...summary, journal: journal.path });
    else out.result(summaryText(summary, journal.path));
    return batchExit(summary);
  } finally {
    // Needed when runBatch throws. On a normal end it is the second call, so endProgress has to
    // bear being repeated.
    out.endProgress();
    journal.close();
  }
}

/** Runs the tool on this process's arguments and ends the process with its exit status. */
export function run(): void {
  // Returns at once despite its type: the process ends later, in the write callback. The cast
  // satisfies the compiler, and nothing that must not run may follow a call to it.
  const exit = (code: number): never => {
    // Set first, so the status holds even if the process comes to its end before the callback
    // runs.
    process.exitCode = code;
    // Let standard output drain before ending (a pipe to jq, a file).
    process.stdout.write('', () => process.exit(code));
    return undefined as never;
  };
  main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    // Unlike the exit above, this one does not wait for output to drain: it serves the second
    // Ctrl-C, which has to end the process immediately.
    exit: (code) => {
      process.exit(code);
    },
    onSigint: (handler) => process.on('SIGINT', handler),
  }).then(exit, (err: unknown) => {
    // Reached only by errors main did not turn into a status itself, so the stack is printed to
    // help find the cause.
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    exit(EXIT.FAILED);
  });
}
