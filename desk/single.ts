/**
 * The one-card commands of the desk tool: `read` (the Read tab's inspection), `write` (the Write
 * tab: fetch the keys, program a blank card, which is read back once and reported written only
 * when its SUN verifies, tell the dashboard) and `wipe` (the Wipe tab: reset a card with its
 * reset data, checked against the card's SUN first, tell the dashboard). Each waits for a card on
 * the reader, runs the card layer's operation through the tag link, and lets go of the card
 * whatever the outcome. Whether the dashboard was told, refused the confirmation (with its
 * status) or was not reached is said apart.
 *
 * `read` and `write` judge the chip's originality signature under the context's trusted keys: a
 * chip whose signature does not verify is shown as such, and refused by `write` before anything
 * is written; a signature that could not be checked is said, and the write goes on.
 *
 * Exit status: 0 done; 1 failed: the card may be part-way (the message says what it holds), or
 * it is done and the dashboard was not told; 2 wrong usage (which reader is meant is not clear);
 * 3 refused or not done, nothing was changed; 130 stopped by Ctrl-C while waiting.
 */
import { formatUid, readCard, type CardReport } from '../card/inspect';
import type { Originality, TrustedKey } from '../card/originality';
import type { CardOptions, TraceSink } from '../card/link';
import { cardErrorKind } from '../card/errors';
import { wipeCard, writeCard } from '../card/sequences';
import { zeroKeys, type CardKeys } from '../core/cardKeys';
import { CANCELLED_MESSAGE, messageOf } from '../core/errors';
import type { NfcTagLinkBackend } from '../platform/nfc';
import {
  confirmRequest,
  sendConfirmation,
  type ConfirmAction,
  type ConfirmedCard,
  type ConfirmOutcome,
  type ConfirmRequest,
} from '../provision/confirm';
import type { HttpClient } from '../provision/http';
import { fetchProvision, type ProvisionedCard, type WipeData } from '../provision/provisionData';
import { WRONG_KEY_TEXT } from '../report/failureText';
import { liveCheckedText } from '../report/liveText';
import { NOT_GENUINE_NOTE, unavailableText } from '../report/originalityText';
import {
  BADGE_TEXTS,
  cardKindOf,
  PROTECTED_LINE,
  resultRows,
  SDM_NOTE,
  type CardKind,
} from '../report/readText';
import type { Confirmation } from './journal';
import type { Interrupts } from './interrupts';
import type { Output } from './output';
import { toldOf, type Told } from './told';
import { ReaderChoiceError } from './pcsc';
import {
  isWriteRefusal,
  saysUnchanged,
  sentence,
  StepTracker,
  unchangedText,
  wipeLeftUnchanged,
  writeHolds,
  writeLeftUnchanged,
} from './steps';

export const EXIT = { OK: 0, FAILED: 1, USAGE: 2, NOTHING_CHANGED: 3, INTERRUPTED: 130 } as const;

export const DESK_BLANK_LINE =
  'This card is blank and ready to program (eskvar-desk write or batch).';
/**
 * The badge of a blank chip whose originality signature does not verify, in place of "BLANK ·
 * READY TO PROGRAM": write and batch refuse that chip.
 */
export const NOT_GENUINE_BLANK_BADGE = 'BLANK · SIGNATURE DOES NOT VERIFY';

export interface SingleContext {
  out: Output;
  http: HttpClient;
  /** The keys under which a chip's originality signature is accepted. */
  trustedKeys: readonly TrustedKey[];
  interrupts: Interrupts;
  /** Ends the process (after a second Ctrl-C). */
  exitNow: (code: number) => never;
  /** The reader's tag link, over which the command waits for the card and runs. */
  link: NfcTagLinkBackend;
  /** Where the card layer's trace goes (`--trace`); the debug log when not given. */
  trace?: TraceSink;
  /** Sends a confirmation (its three attempts); `sendConfirmation` over `http` when not given. */
  send?: (request: ConfirmRequest) => Promise<ConfirmOutcome>;
}

/** What the card operations of a command run over: the context's link and trace. */
export function cardOptionsOf(ctx: Pick<SingleContext, 'link' | 'trace'>): CardOptions {
  return { link: ctx.link, ...(ctx.trace ? { trace: ctx.trace } : {}) };
}

class Stopped extends Error {}

/**
 * For a reader the command did not make clear (several and none named, or a name that fits
 * several): the message, and the exit status of wrong usage. Null for any other failure.
 */
function readerChoiceExit(ctx: SingleContext, err: unknown): number | null {
  if (!(err instanceof ReaderChoiceError)) return null;
  ctx.out.message(err.message, 'bad');
  return EXIT.USAGE;
}

/** Waits for a card (a Ctrl-C ends the wait), then runs `operation` with a second Ctrl-C as the way out. */
async function withCard<T>(
  ctx: SingleContext,
  force: () => never,
  operation: () => Promise<T>,
): Promise<T> {
  const { link } = ctx;
  ctx.interrupts.waiting(() => {
    void link.cancelRequest();
  });
  try {
    await link.start();
    await link.requestIsoDep();
  } catch (err) {
    if (ctx.interrupts.stopRequested || messageOf(err) === CANCELLED_MESSAGE) throw new Stopped();
    throw err;
  } finally {
    ctx.interrupts.idle();
  }
  ctx.interrupts.handlingCard(force);
  try {
    return await operation();
  } finally {
    ctx.interrupts.idle();
    await link.cancelRequest().catch(() => undefined);
  }
}

async function uidOfCard(link: NfcTagLinkBackend): Promise<string> {
  try {
    const id = await link.tagId();
    return id ? formatUid(id) : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// read

function badgeOf(report: CardReport, kind: CardKind): string {
  return kind === 'blank' && report.originality?.outcome === 'notGenuine'
    ? NOT_GENUINE_BLANK_BADGE
    : BADGE_TEXTS[kind];
}

export function reportJson(report: CardReport): Record<string, unknown> {
  const kind = cardKindOf(report)!;
  return { kind, badge: badgeOf(report, kind), ...report };
}

export function reportText(report: CardReport): string {
  const kind = cardKindOf(report)!;
  const notGenuine = report.originality?.outcome === 'notGenuine';
  const unchecked = unavailableText(report.originality);
  const lines = [badgeOf(report, kind)];
  for (const row of resultRows(report)) lines.push(`${row.label.padEnd(9)} ${row.value}`);
  if (notGenuine) lines.push(NOT_GENUINE_NOTE);
  if (unchecked !== null) lines.push(unchecked);
  if (kind === 'bolt' && report.sdmDynamic) lines.push(SDM_NOTE);
  // write and batch refuse a chip whose signature does not verify: no "ready to program" for it.
  if (kind === 'blank' && !notGenuine) lines.push(DESK_BLANK_LINE);
  if (kind === 'protected') lines.push(PROTECTED_LINE);
  return lines.join('\n');
}

export async function readCommand(ctx: SingleContext): Promise<number> {
  try {
    const report = await withCard(
      ctx,
      () => ctx.exitNow(EXIT.INTERRUPTED),
      () => readCard(ctx.trustedKeys, cardOptionsOf(ctx)),
    );
    if (ctx.out.json) ctx.out.resultJson(reportJson(report));
    else ctx.out.result(reportText(report));
    return EXIT.OK;
  } catch (err) {
    if (err instanceof Stopped) return EXIT.INTERRUPTED;
    const usage = readerChoiceExit(ctx, err);
    if (usage !== null) return usage;
    ctx.out.message(messageOf(err), 'bad');
    return EXIT.NOTHING_CHANGED;
  }
}

// ---------------------------------------------------------------------------------------------
// write and wipe

type Outcome = 'written' | 'wiped' | 'refused' | 'failed' | 'stopped';

interface OneCardResult {
  outcome: Outcome;
  uid?: string;
  cardId?: string | null;
  confirmation?: Confirmation;
  /** For a confirmation "refused": the dashboard's HTTP status. */
  dashboardStatus?: number;
  step?: string;
  reason?: string;
  holds?: string;
  /** For a write: what the check of the chip's originality signature found. */
  originality?: Originality;
  /** For a write: the tap counter of the SUN with which the card, read back, proved live. */
  tapCounter?: number;
}

/** The dashboard and card a confirmation is for, with the key its MAC is made with. */
interface ConfirmTarget {
  serverBase: string | null | undefined;
  cardId: string | null | undefined;
  keys: Pick<CardKeys, 'k4'>;
}

/** Why the dashboard was not told, for a confirmation that was sent and not delivered. */
const UNDELIVERED = 'not delivered after three tries';

/** What the dashboard answered, or null when no confirmation could be made to send. */
async function confirmOf(
  ctx: SingleContext,
  action: ConfirmAction,
  { serverBase, cardId, keys }: ConfirmedCard,
): Promise<Told | null> {
  const request = confirmRequest(serverBase, cardId, action, keys);
  if (request === null) return null;
  const send = ctx.send ?? ((r: ConfirmRequest) => sendConfirmation(r, { http: ctx.http }));
  return toldOf(await send(request));
}

/** The progress line of a dashboard that did not say yes (`told` null: nothing could be sent). */
function notToldLine(told: Told | null): string {
  if (told === null) return 'Dashboard: not told (refused or not reachable).';
  if (told.confirmation === 'refused') return `Dashboard: refused (HTTP ${told.status ?? '?'}).`;
  return `Dashboard: not told (${UNDELIVERED}).`;
}

/**
 * Tells the dashboard and says how it went: the confirmation's word for the result, with the
 * status of a refusal; `sent` false when no confirmation could be made for the card and address.
 */
async function tell(
  ctx: SingleContext,
  action: ConfirmAction,
  { serverBase, cardId, keys }: ConfirmTarget,
): Promise<Told & { sent: boolean }> {
  if (!cardId || !serverBase) {
    ctx.out.message(
      'Dashboard: unavailable (no card id or dashboard address); nothing was sent.',
      'warn',
    );
    return { confirmation: 'unavailable', sent: false };
  }
  ctx.out.message('Telling the dashboard…');
  const told = await confirmOf(ctx, action, { serverBase, cardId, keys });
  if (told?.confirmation === 'ok') ctx.out.message('Dashboard: told.', 'ok');
  else ctx.out.message(notToldLine(told), 'warn');
  return { ...(told ?? { confirmation: 'fail' }), sent: told !== null };
}

/** The result's fields of the dashboard's answer. */
function confirmationFields(told: Told): Pick<OneCardResult, 'confirmation' | 'dashboardStatus'> {
  return {
    confirmation: told.confirmation,
    ...(told.status !== undefined ? { dashboardStatus: told.status } : {}),
  };
}

/** After "but the dashboard" in a write's result: what it did, and what to do now. */
function writeNotTold(told: Told & { sent: boolean }): string {
  if (told.confirmation === 'refused')
    return `refused it (HTTP ${told.status ?? '?'}).\nTelling it again cannot help: see to the card on the dashboard.`;
  return `was not told${told.sent ? ` (${UNDELIVERED})` : ''}.\nRun the same command again with the card on the reader to tell it.`;
}

/** After "but the dashboard" in a wipe's result. */
function wipeNotTold(told: Told & { sent: boolean }): string {
  if (told.confirmation === 'refused') return `refused it (HTTP ${told.status ?? '?'})`;
  return `was not told (${told.sent ? UNDELIVERED : 'refused or not reachable'})`;
}

function finish(ctx: SingleContext, result: OneCardResult, text: string, code: number): number {
  if (ctx.out.json) ctx.out.resultJson(result);
  else ctx.out.result(text);
  return code;
}

function stopMessage(what: 'write' | 'wipe', tracker: StepTracker, uid: string): string {
  const step = tracker.lastLabel ?? 'the start';
  const holds =
    what === 'write'
      ? writeHolds(tracker.last)
      : wipeLeftUnchanged(tracker.last)
        ? 'what it held before'
        : 'part of its keys and settings: the wipe was cut short';
  return `Stopped during "${step}": card ${uid || '(no UID)'} holds ${holds}.`;
}

/** The card's keys from its provision link, or the exit status of a link that gives none. */
async function keysOfLink(ctx: SingleContext, link: string): Promise<ProvisionedCard | number> {
  let card: ProvisionedCard | null;
  ctx.out.message('Fetching card keys…');
  try {
    card = await fetchProvision(link, ctx.http);
  } catch (err) {
    return finish(
      ctx,
      { outcome: 'refused', reason: messageOf(err) },
      `Not written: ${sentence(messageOf(err))} Nothing was changed.`,
      EXIT.NOTHING_CHANGED,
    );
  }
  if (!card)
    return finish(
      ctx,
      { outcome: 'refused', reason: 'The link is empty.' },
      'Not written: the link is empty.',
      EXIT.USAGE,
    );
  return card;
}

/** A write that failed: nothing changed (exit 3), or the card left part-way (exit 1). */
function writeFailed(
  ctx: SingleContext,
  tracker: StepTracker,
  failure: { uid: string; err: unknown },
): number {
  const { uid, err } = failure;
  const reason = messageOf(err);
  if (writeLeftUnchanged(tracker.last)) {
    return finish(
      ctx,
      {
        outcome: isWriteRefusal(err) ? 'refused' : 'failed',
        uid,
        step: tracker.lastLabel ?? undefined,
        reason,
      },
      `Not written: ${unchangedText(err)}`,
      EXIT.NOTHING_CHANGED,
    );
  }
  const holds = writeHolds(tracker.last);
  return finish(
    ctx,
    { outcome: 'failed', uid, step: tracker.lastLabel ?? undefined, reason, holds },
    `Failed during "${tracker.lastLabel}": ${reason}\nCard ${uid || '(no UID)'} holds ${holds}.\n` +
      "Reset it with the card's reset data from the dashboard (eskvar-desk wipe), then write it again.",
    EXIT.FAILED,
  );
}

export async function writeCommand(ctx: SingleContext, link: string): Promise<number> {
  const keysOrExit = await keysOfLink(ctx, link);
  if (typeof keysOrExit === 'number') return keysOrExit;
  const provisioned = keysOrExit;
  ctx.out.message(
    `Keys for card ${provisioned.cardId ?? '(no card id)'}; link base ${provisioned.lnurlwBase}.`,
  );

  const tracker = new StepTracker((label) => ctx.out.step(label));
  let uid = '';
  const force = (): never => {
    const text = stopMessage('write', tracker, uid);
    ctx.out.message(
      writeLeftUnchanged(tracker.last)
        ? text
        : `${text} Reset it with the card's reset data (eskvar-desk wipe), then write it again.`,
      'bad',
    );
    if (ctx.out.json)
      ctx.out.resultJson({
        outcome: 'stopped',
        uid,
        step: tracker.lastLabel,
        holds: writeHolds(tracker.last),
      });
    return ctx.exitNow(writeLeftUnchanged(tracker.last) ? EXIT.NOTHING_CHANGED : EXIT.FAILED);
  };

  try {
    return await withCard(ctx, force, async () => {
      uid = await uidOfCard(ctx.link);
      ctx.out.message(`Card ${uid || '(no UID)'}: writing…`);
      let originality: Originality | undefined;
      let tapCounter: number;
      try {
        ({ originality, tapCounter } = await writeCard(
          provisioned.keys,
          provisioned.lnurlwBase,
          tracker.report,
          ctx.trustedKeys,
          cardOptionsOf(ctx),
        ));
      } catch (err) {
        return writeFailed(ctx, tracker, { uid, err });
      }
      ctx.out.message('Card programmed.', 'ok');
      ctx.out.message(liveCheckedText(tapCounter), 'ok');
      const unchecked = unavailableText(originality);
      if (unchecked !== null) ctx.out.message(unchecked, 'warn');
      const told = await tell(ctx, 'written', provisioned);
      const result: OneCardResult = {
        outcome: 'written',
        uid,
        cardId: provisioned.cardId,
        ...confirmationFields(told),
        ...(originality ? { originality } : {}),
        tapCounter,
      };
      const checkLine = unchecked !== null ? `\n${unchecked}` : '';
      if (told.confirmation === 'fail' || told.confirmation === 'refused') {
        return finish(
          ctx,
          result,
          `Card ${uid} programmed (card id ${provisioned.cardId}), but the dashboard ${writeNotTold(told)}` +
            checkLine,
          EXIT.FAILED,
        );
      }
      return finish(
        ctx,
        result,
        `Card ${uid} programmed${provisioned.cardId ? ` (card id ${provisioned.cardId})` : ''}.${checkLine}`,
        EXIT.OK,
      );
    });
  } catch (err) {
    if (err instanceof Stopped) return EXIT.INTERRUPTED;
    const usage = readerChoiceExit(ctx, err);
    if (usage !== null) return usage;
    return finish(
      ctx,
      { outcome: 'failed', uid, reason: messageOf(err) },
      `Not written: ${messageOf(err)}`,
      EXIT.NOTHING_CHANGED,
    );
  } finally {
    zeroKeys(provisioned.keys);
  }
}

export async function wipeCommand(ctx: SingleContext, wipeData: WipeData): Promise<number> {
  const tracker = new StepTracker((label) => ctx.out.step(label));
  let uid = '';
  const force = (): never => {
    ctx.out.message(
      `${stopMessage('wipe', tracker, uid)}${wipeLeftUnchanged(tracker.last) ? '' : ' Run the same command again with the card on the reader to finish the reset.'}`,
      'bad',
    );
    if (ctx.out.json) ctx.out.resultJson({ outcome: 'stopped', uid, step: tracker.lastLabel });
    return ctx.exitNow(wipeLeftUnchanged(tracker.last) ? EXIT.NOTHING_CHANGED : EXIT.FAILED);
  };
  try {
    return await withCard(ctx, force, async () => {
      uid = await uidOfCard(ctx.link);
      ctx.out.message(`Card ${uid || '(no UID)'}: wiping…`);
      try {
        await wipeCard(wipeData, tracker.report, cardOptionsOf(ctx));
      } catch (err) {
        const reason = messageOf(err);
        // A key of another card refused at its first change leaves the card as it was too.
        if (wipeLeftUnchanged(tracker.last) || cardErrorKind(err) === 'foreign-keys') {
          // The Wipe tab's words for reset data that does not open the card, the card's own beneath.
          const text =
            cardErrorKind(err) === 'wrong-key'
              ? `${WRONG_KEY_TEXT}\n${reason}`
              : `${sentence(reason)}${saysUnchanged(err) ? '' : ' Nothing was changed.'}`;
          return finish(
            ctx,
            { outcome: 'refused', uid, step: tracker.lastLabel ?? undefined, reason },
            `Not wiped: ${text}`,
            EXIT.NOTHING_CHANGED,
          );
        }
        return finish(
          ctx,
          { outcome: 'failed', uid, step: tracker.lastLabel ?? undefined, reason },
          `Failed during "${tracker.lastLabel}": ${reason}\nCard ${uid || '(no UID)'} is part-way reset. Lay it again and run the same command to finish.`,
          EXIT.FAILED,
        );
      }
      ctx.out.message('Card reset to factory state.', 'ok');
      const told = await tell(ctx, 'wiped', {
        serverBase: wipeData.server,
        cardId: wipeData.cardId,
        keys: wipeData,
      });
      const result = {
        outcome: 'wiped' as const,
        uid,
        cardId: wipeData.cardId ?? null,
        ...confirmationFields(told),
      };
      if (told.confirmation === 'fail' || told.confirmation === 'refused') {
        return finish(
          ctx,
          result,
          `Card ${uid} wiped, but the dashboard ${wipeNotTold(told)}: mark the card wiped there.`,
          EXIT.FAILED,
        );
      }
      return finish(
        ctx,
        result,
        `Card ${uid} wiped${wipeData.cardId ? ` (card id ${wipeData.cardId})` : ''}.`,
        EXIT.OK,
      );
    });
  } catch (err) {
    if (err instanceof Stopped) return EXIT.INTERRUPTED;
    const usage = readerChoiceExit(ctx, err);
    if (usage !== null) return usage;
    return finish(
      ctx,
      { outcome: 'failed', uid, reason: messageOf(err) },
      `Not wiped: ${messageOf(err)}`,
      EXIT.NOTHING_CHANGED,
    );
  } finally {
    zeroKeys(wipeData);
  }
}
