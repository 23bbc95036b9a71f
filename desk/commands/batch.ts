/**
 * `batch <list>`: a card for each provision link in the list, on one reader or several at once
 * (../batch runs it); this file opens the journal, says how each card went and closes the run
 * with its summary and exit status.
 */
import { messageOf } from '../../core/errors';
import { unavailableText } from '../../report/originalityText';
import { runBatch, type BatchReporter, type BatchSummary, type CardResult } from '../batch';
import { UsageError, type DeskCommand } from '../command';
import { openListJournal, type Journal } from '../journal';
import { readLinkList, type ListLink } from '../list';
import type { Output } from '../output';
import { ReaderChoiceError, type DeskReader } from '../pcsc';
import { EXIT, type SingleContext } from '../single';
import { withReaders } from './session';
import { EXIT_TEXT, TOOL, TRUST_TEXT } from './texts';

/** What the card's line says of the dashboard's answer. */
function dashboardText(r: CardResult): string {
  // A missing confirmation falls to the default along with other values not named here, so a card
  // counts as told only on an explicit answer. A refusal without a recorded status prints "HTTP
  // ?".
  switch (r.confirmation) {
    case 'ok':
      return 'dashboard told';
    case 'unavailable':
      return 'dashboard unavailable';
    case 'refused':
      return `dashboard REFUSED it (HTTP ${r.dashboardStatus ?? '?'}; no rerun sends it again)`;
    default:
      return 'dashboard NOT told (next run tries again)';
  }
}

/**
 * Turns one result into the text and tone that reporterOf hands to the output. Part-way and failed
 * cards are 'bad'; a refused card is only a 'warn'.
 */
export function cardLine(r: CardResult): { text: string; tone: 'ok' | 'bad' | 'warn' } {
  // Compared with undefined rather than tested for truth, so that a line number of 0 would still
  // be printed as a line.
  const at = r.line !== undefined ? `line ${r.line}` : 'no link';
  const ms = `${Math.round(r.ms)} ms`;
  switch (r.outcome) {
    case 'live': {
      const unchecked = unavailableText(r.originality);
      // 'unavailable' counts as told here, so it does not by itself turn the line into a warning.
      // A live card is 'ok' only when this holds and there is no originality remark: confirmation
      // 'ok' with a remark still gives 'warn'.
      const told = r.confirmation === 'ok' || r.confirmation === 'unavailable';
      return {
        text: `Card ${r.uid}: ${at}${r.recovered ? ' (brought back)' : ''} programmed, SUN checked, ${dashboardText(r)} [${ms}]${unchecked ? ` — ${unchecked}` : ''}`,
        tone: !told || unchecked ? 'warn' : 'ok',
      };
    }
    case 'refused':
      // The UID can be empty for a refused card, hence the placeholder. The list line is left out,
      // unlike in the live and part-way cases.
      return { text: `Card ${r.uid || '(no UID)'}: refused — ${r.reason}`, tone: 'warn' };
    case 'part-way':
      return { text: `Card ${r.uid}: ${at} PART-WAY — ${r.reason}`, tone: 'bad' };
    default:
      return { text: `Card ${r.uid}: failed — ${r.reason}`, tone: 'bad' };
  }
}

/**
 * Builds the closing text: one line of totals, then a line for each link that needs attention,
 * then the journal's path. The programmed count is taken from the live outcomes in `s.cards`,
 * while the other totals come ready-made in the summary.
 */
export function summaryText(s: BatchSummary, journalPath: string): string {
  const lines = [
    `${s.stopped ? 'Stopped' : 'Finished'}: ${s.done} of ${s.total} links done, ${s.left} left; this run ${s.cards.filter((c) => c.outcome === 'live').length} programmed, ${s.failed} failed, ${s.refused} refused; ${s.perMinute.toFixed(1)} cards/min.`,
  ];
  for (const p of s.partWay)
    lines.push(
      `  line ${p.line}: waits for card ${p.uid} (part-way${p.step ? ` at "${p.step}"` : ''}) — lay it again on a rerun`,
    );
  // The two kinds of unconfirmed card need different advice: a refused one has to be settled on
  // the dashboard, while for the others a rerun is enough.
  for (const u of s.unconfirmed)
    lines.push(
      u.confirmation === 'refused'
        ? `  line ${u.line}: card ${u.cardId ?? ''} is live but the dashboard refused it (HTTP ${u.dashboardStatus ?? '?'}) — no rerun sends it again; see to the card on the dashboard`
        : `  line ${u.line}: card ${u.cardId ?? ''} is live but the dashboard has not said yes — a rerun tells it again`,
    );
  for (const f of s.linkFailures)
    lines.push(`  line ${f.line}: the dashboard did not hand out its keys: ${f.reason}`);
  lines.push(`Journal: ${journalPath}`);
  return lines.join('\n');
}

/**
 * The order of the tests decides the status. A part-way or unconfirmed card gives FAILED even if
 * the run was stopped or no link is left. With 3 of 10 links left and neither of those, a stopped
 * run gives INTERRUPTED; one not stopped gives FAILED if a link failed to hand out its keys, else
 * NOTHING_CHANGED.
 */
export function batchExit(s: BatchSummary): number {
  if (s.partWay.length > 0 || s.unconfirmed.length > 0) return EXIT.FAILED;
  if (s.left === 0) return EXIT.OK;
  if (s.stopped) return EXIT.INTERRUPTED;
  return s.linkFailures.length > 0 ? EXIT.FAILED : EXIT.NOTHING_CHANGED;
}

/** The list's links, a repeated one said and used once. */
function linksOf(file: string, out: Output): ListLink[] {
  const { links, duplicates } = readLinkList(file);
  // A repeat is only warned about and does not end the run; an error thrown while reading the list
  // passes through to the caller.
  for (const d of duplicates)
    out.message(`Line ${d.line} repeats an earlier link; it is used once.`, 'warn');
  return links;
}

/** Starts the readers: which are meant is settled before the journal is opened. */
async function startReaders(readers: DeskReader[]): Promise<void> {
  try {
    // The readers start together, and the first failure rejects the whole call. Nothing is closed
    // here, since withReaders closes every reader in its own finally.
    await Promise.all(readers.map((r) => r.start()));
  } catch (err) {
    // Only a problem with the choice of reader becomes wrong usage; other errors keep their type
    // for the caller.
    if (!(err instanceof ReaderChoiceError)) throw err;
    throw new UsageError(
      readers.length > 1
        ? err.message
        : `${err.message} For a batch on several readers, repeat --reader (once for each) or give --all-readers.`,
    );
  }
}

/**
 * Opens the journal that belongs to the list and reports what was found in it. A failure to open
 * becomes wrong usage with the original message. The caller owns the returned journal and must
 * close it.
 */
function openJournal(listPath: string, out: Output): Journal {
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
  if (journal.entriesRead > 0) out.message(`Resuming from ${journal.path}.`);
  return journal;
}

/** The run's messages, each beginning with its reader's name when there are several. */
function reporterOf(out: Output, several: boolean): BatchReporter {
  // The benchmark waits for lines that begin with "<reader>: Lay " on several readers and with
  // plain "Lay " on one, so a change to this prefix breaks its matching.
  const on = (reader: string | undefined, text: string) =>
    several && reader ? `${reader}: ${text}` : text;
  return {
    note: (text, reader) => out.message(on(reader, text)),
    step: (label, reader) => out.step(on(reader, label)),
    card: (r) => {
      const { text, tone } = cardLine(r);
      out.message(on(r.reader, text), tone);
    },
    progress: (p) => out.progress(p),
  };
}

/**
 * Runs the batch from started readers to exit status. The journal is opened only after
 * startReaders succeeds, so a wrong reader choice leaves no journal to close; from then on the
 * finally block closes it.
 */
async function batchOn(
  ctx: SingleContext,
  list: { path: string; links: ListLink[] },
  readers: DeskReader[],
): Promise<number> {
  const { out } = ctx;
  await startReaders(readers);
  const journal = openJournal(list.path, out);
  try {
    const summary = await runBatch({
      links: list.links,
      journal,
      readers,
      ...(ctx.trace ? { trace: ctx.trace } : {}),
      http: ctx.http,
      trustedKeys: ctx.trustedKeys,
      interrupts: ctx.interrupts,
      // This path ends the process, so it cannot count on the finally block below: the progress
      // bar is ended and the journal closed before the exit is asked for.
      exitNow: (code) => {
        out.endProgress();
        journal.close();
        return ctx.exitNow(code);
      },
      reporter: reporterOf(out, readers.length > 1),
    });
    // The bar is ended before the result is written. The finally block ends it again for the case
    // where runBatch throws, so endProgress has to bear being called twice.
    out.endProgress();
    // In JSON mode the summary's fields and the journal's path form one object; the benchmark
    // parses the whole of stdout as that object.
    if (out.json) out.resultJson({ ...summary, journal: journal.path });
    else out.result(summaryText(summary, journal.path));
    return batchExit(summary);
  } finally {
    out.endProgress();
    journal.close();
  }
}

export const batch: DeskCommand = {
  name: 'batch',
  argument: { short: '<list>', long: '<list>' },
  summary: 'program a card for each provision link in <list>, one after another',
  shown: ['reader', 'all-readers', 'json'],
  extra: ['all-readers'],
  severalReaders: true,
  checksOriginality: true,
  about: `Programs one card for each provision link in <list> (one link a line; blank lines and lines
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
dashboard is told about cards whose confirmation was not delivered (one it refused, with a 400,
403 or 404, is not sent again: the summary names it). The journal holds no key: the keys a
recovery needs are fetched again from the card's link.

Example:
  ${TOOL} batch event-cards.txt --reader "ACR122U"
  ${TOOL} batch event-cards.txt --reader "ACR122U 00 00" --reader "ACR122U 01 00"`,
  after: [
    `Ctrl-C between cards stops at once; during a card it lets that card finish first (on every
reader), and a second Ctrl-C stops at once, saying (and journalling) what each card holds.`,
    TRUST_TEXT,
    EXIT_TEXT,
  ],
  async exec(run) {
    // The list is read and checked before anything else, so that a wrong one is told at once.
    const list = { path: run.arg, links: linksOf(run.arg, run.out) };
    // `true` marks a batch, which keeps openReaders from giving a single reader its own "Lay a
    // card on" prompt; the batch's messages come through the reporter instead.
    return withReaders(run, true, (ctx, readers) => batchOn(ctx, list, readers));
  },
};
