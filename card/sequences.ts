/**
 * Programming a blank NTAG 424 DNA as a Bolt Card, and resetting it to the factory state.
 *
 * writeCard: SELECT → GetKeyVersion(1) must be 0 → Read_Sig, the originality signature verified
 *   against the trusted keys (NT4H2421Gx §10.10.1; a chip whose signature does not verify is
 *   refused here, before anything is written) → WriteData of the NDEF file in plain →
 *   AuthenticateEV2First with the factory key 0 → ChangeFileSettings (SDM on) → ChangeKey 1…4 →
 *   ChangeKey 0 last, since it ends the session (NT4H2421Gx §10.6.1) → one plain ReadData of the
 *   NDEF file, whose SUN the new K1 and K2 must verify for this UID (./readBack): only a card
 *   proven live is reported written, with the tap counter it read.
 * wipeCard: SELECT → one plain ReadData of the NDEF file: a SUN that neither the reset data's K1
 *   and K2 nor the factory keys verify means the reset data is another card's, and nothing is
 *   changed → AuthenticateEV2First with the card's K0 → ChangeFileSettings (SDM off) →
 *   ChangeKey 1…4 back to the factory key → ChangeKey 0 → WriteData NLEN = 0.
 *
 * A run cut short (the card moved away) leaves every key slot either at the factory key with
 * version 0 or at the card's key with version 1, and GetKeyVersion tells which without keys. So
 * wipeCard can bring back any card that one of these runs left part-way, given its five keys:
 * it resets only what was changed, and asks the card only what the first read did not tell (the
 * SUN shows keys 1 and 2, and whether mirroring is on). It does so only when the card proves
 * to be this card (its K0, one of its keys at version 1, or its own link), so that a wipe is
 * never reported for another card.
 *
 * Nothing the card answers is taken on trust: the authentication counts only once the card has
 * returned our RndA (./auth), and each command under the session only once its answer's MAC
 * verifies (./exchange); the change of key 0 is the one whose answer carries no MAC. A command
 * the card does not prove stops the run there, as a refusal would: the card may have changed.
 *
 * Both run over the link of their context (./link), the default link when none is given, and
 * report each step by its label and its id (./steps). The recovery decides on the kinds of the
 * card's refusals (./errors), never on their words.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { cardIdFromLnurlw } from '../core/cardId';
import { FACTORY_KEY, factoryKeyProblem, KEY_NAMES, type CardKeys } from '../core/cardKeys';
import { dbgHex, dbgVal, nativeApdu, selectApplication, toHex, trace } from './apdu';
import { authenticateEV2First, type Ev2Session } from './auth';
import { changeFileSettings, changeKey, getKeyVersion, writeBinaryFilePlain } from './commands';
import { AlreadyProgrammedError, CardError, cardErrorKind, NotLiveError } from './errors';
import { exchange, type Command } from './exchange';
import { cardContext, type CardContext, type CardOptions } from './link';
import {
  describeOriginality,
  NXP_ONLY,
  readSigCommand,
  uidFromTagId,
  type Originality,
  type TrustedKey,
} from './originality';
import { INS, KEY_LENGTH, NDEF_FILE } from './protocol';
import { assertCardUrl, buildFactorySettings, buildSdmSettings, computeSdmOffsets } from './ndef';
import { phoneUid, readBackLive, readForWipe, type WipeReading } from './readBack';
import { keyStep, reportStep, type StepId, type StepReporter } from './steps';

export type { StepId, StepReporter };
export { readBackLive, type LiveCheck } from './readBack';

/** What wipeCard takes of the reset data: the card's keys as it holds them, and its dashboard id. */
export interface WipeKeys extends CardKeys {
  cardId?: string;
  /**
   * The UID (hex digits) of the card these keys were just written to, when its read-back did not
   * prove it live: on that card alone a SUN that the keys do not verify does not stop the wipe,
   * whose key changes then prove each old key before anything else changes.
   */
  writtenTo?: string;
}

export { FACTORY_KEY };

export const NOT_GENUINE_MESSAGE =
  'This card’s originality signature does not verify: it may not be a genuine NXP chip. Nothing was written.';

/** writeCard's failure for a card that took its link and keys but did not prove live: `reason`. */
export function notLiveMessage(reason: string): string {
  return `The card did not prove live: ${reason}.`;
}

export interface WriteResult {
  /** What the signature check found; absent when the card already was this card in full. */
  originality?: Originality;
  /** The SDM read counter of the SUN the read-back verified: the card's taps so far. */
  tapCounter: number;
}

const PROGRAMMED_VERSION = 1;
const FACTORY_VERSION = 0;

/** Keys of the wrong length would only fail once the card is half changed: refuse them first. */
function assertCardKeys(keys: CardKeys): void {
  KEY_NAMES.forEach((name, n) => {
    const key = keys[name];
    const len = key instanceof Uint8Array ? key.length : 0;
    if (len !== KEY_LENGTH) {
      throw new CardError('bad-input', `Key K${n} must be 16 bytes (32 hex digits), got ${len}.`);
    }
  });
}

/** The card answered a command with a status (as opposed to the exchange failing). */
function isCardRefusal(err: unknown): boolean {
  return cardErrorKind(err) === 'refused';
}

/** AuthenticateEV2First refused the key (91 AE in either part). */
function isWrongKey(err: unknown): boolean {
  return cardErrorKind(err) === 'wrong-key';
}

/**
 * The tap counter of the card when it already is this card, programmed in full: its link is live
 * on this base with these K1 and K2 for this UID (one read, as the write's own read-back), key 0
 * has version 1 and authenticates with this K0 (and the card is then left not authenticated, as
 * a tap finds it). Null when it is not.
 */
async function programmedWith(
  keys: CardKeys,
  lnurlwBase: string,
  ctx: CardContext,
): Promise<number | null> {
  const check = await readBackLive(keys, lnurlwBase, await phoneUid(ctx), ctx);
  if (!check.live) return null;
  if ((await getKeyVersion(0, ctx)) !== PROGRAMMED_VERSION) return null;
  try {
    endSession(await authenticateEV2First(0, keys.k0, ctx));
  } catch (err) {
    if (isWrongKey(err)) return null;
    throw err;
  }
  await leaveAuthenticated(ctx);
  return check.counter;
}

/**
 * Read_Sig of the card on the phone (NT4H2421Gx §10.10.1), judged against the trusted keys over
 * the UID the phone saw. A failed exchange fails the write; any answer of the card is a verdict.
 */
async function checkOriginality(
  uid: Uint8Array | null,
  trustedKeys: readonly TrustedKey[],
  ctx: CardContext,
): Promise<Originality> {
  const originality = await exchange(readSigCommand(uid, trustedKeys), ctx);
  dbgVal('originality', describeOriginality(originality), ctx);
  return originality;
}

/** The identifier the phone gives for the card as bytes, or null (none, or it failed). */
async function tagUid(ctx: CardContext): Promise<Uint8Array | null> {
  try {
    return uidFromTagId(await ctx.link.tagId());
  } catch {
    // no identifier from the platform: the verdicts say so
    return null;
  }
}

/**
 * Programs the blank card on the context's link (the phone's when `options` gives none) with
 * `keys` and the link `lnurlwBase`; `trustedKeys` are the keys its originality signature must
 * verify under. Completes once the card, read back, proves live.
 */
// The call form the screens and the desk know: (keys, lnurlwBase, onStep), then what may be left out.
// eslint-disable-next-line max-params
export async function writeCard(
  keys: CardKeys,
  lnurlwBase: string,
  onStep: StepReporter,
  trustedKeys: readonly TrustedKey[] = NXP_ONLY,
  options?: CardOptions,
): Promise<WriteResult> {
  const ctx = cardContext(options);
  const step = (id: StepId) => reportStep(onStep, id);
  assertCardKeys(keys);
  const factoryKey = factoryKeyProblem(keys);
  if (factoryKey !== null) throw new CardError('bad-input', factoryKey);
  assertCardUrl(lnurlwBase);

  trace('[NTAG-DBG] ========== writeCard START ==========', ctx);
  dbgVal('lnurlwBase', lnurlwBase, ctx);

  step('select');
  await selectApplication(ctx);

  step('check-state');
  const k1ver = await getKeyVersion(1, ctx);
  dbgVal('k1ver', k1ver, ctx);
  if (k1ver !== FACTORY_VERSION) {
    // A write whose very last answer was lost leaves a card programmed in full with these keys.
    const counter =
      k1ver === PROGRAMMED_VERSION ? await programmedWith(keys, lnurlwBase, ctx) : null;
    if (counter !== null) {
      trace('[NTAG-DBG] writeCard: card already carries these keys and this link', ctx);
      trace('[NTAG-DBG] ========== writeCard COMPLETE ==========', ctx);
      step('complete');
      return { tapCounter: counter };
    }
    throw new AlreadyProgrammedError(
      `Card is already programmed (K1 version = 0x${toHex(k1ver)}, expected 0x00). Reset first.`,
      k1ver,
    );
  }

  step('check-originality');
  const uid = await tagUid(ctx);
  const originality = await checkOriginality(uid, trustedKeys, ctx);
  if (originality.outcome === 'notGenuine') throw new CardError('not-genuine', NOT_GENUINE_MESSAGE);

  const { ndefFile, encPiccOffset, macOffset } = computeSdmOffsets(lnurlwBase);
  dbgHex('ndefFile', ndefFile, ctx);
  dbgVal('encPiccOffset', encPiccOffset, ctx);
  dbgVal('macOffset', macOffset, ctx);

  step('write-ndef');
  await writeBinaryFilePlain(NDEF_FILE, ndefFile, ctx);

  step('auth-factory');
  const session = await authenticateEV2First(0, FACTORY_KEY, ctx);
  dbgVal('post-auth cmdCtr', session.cmdCtr, ctx);

  try {
    step('sdm-on');
    await changeFileSettings(
      session,
      NDEF_FILE,
      buildSdmSettings(encPiccOffset, macOffset, ctx),
      ctx,
    );
    for (const n of [1, 2, 3, 4] as const) {
      step(keyStep('write', n));
      await changeKey(session, 0, n, FACTORY_KEY, keys[KEY_NAMES[n]], PROGRAMMED_VERSION, ctx);
    }
    step('write-key-0');
    await changeKey(session, 0, 0, FACTORY_KEY, keys.k0, PROGRAMMED_VERSION, ctx);
  } finally {
    endSession(session);
  }

  // Changing key 0 ended the session: the read is a tap's, and the chip fills in a fresh SUN.
  step('check-live');
  const cardUid = await phoneUid(ctx);
  const live = await readBackLive(keys, lnurlwBase, cardUid, ctx);
  if (!live.live)
    throw new NotLiveError(notLiveMessage(live.reason), cardUid && bytesToHex(cardUid));

  trace('[NTAG-DBG] ========== writeCard COMPLETE ==========', ctx);
  step('complete');
  return { originality, tapCounter: live.counter };
}

function endSession(session: Ev2Session): void {
  session.K_ENC.fill(0);
  session.K_MAC.fill(0);
}

const CLEAR_NLEN = hexToBytes('0000');
/** A key number the application does not have (its keys are 0 to 4). */
const NO_SUCH_KEY_NO = 0x05;

/**
 * AuthenticateEV2First of a key that does not exist, traced ">> AUTH end" and "<< AUTH end resp";
 * its answer is not judged.
 */
const LEAVE_AUTHENTICATED: Command<void> = {
  ins: INS.AUTH_EV2_FIRST,
  apdu: nativeApdu(INS.AUTH_EV2_FIRST, Uint8Array.of(NO_SUCH_KEY_NO, 0x00)),
  trace: { sent: '>> AUTH end', received: '<< AUTH end resp' },
  judge: () => {},
};

/**
 * Ends the card's authentication without changing anything: an AuthenticateEV2First of a key
 * that does not exist is refused (91 40, NO_SUCH_KEY, NT4H2421Gx §10.4.1 Table 27), and a failed
 * authentication leaves the chip not authenticated (§9.1.5), so that its next plain read is
 * mirrored again. The answer is not judged; a failure of the link passes up.
 */
async function leaveAuthenticated(ctx: CardContext): Promise<void> {
  await exchange(LEAVE_AUTHENTICATED, ctx);
}

/**
 * Resets the card on the context's link (the phone's when `options` gives none) to the factory
 * state, with the keys it holds now; brings back a card that a cut-short write or wipe left.
 */
export async function wipeCard(
  wipeData: WipeKeys,
  onStep: StepReporter,
  options?: CardOptions,
): Promise<void> {
  const ctx = cardContext(options);
  const step = (id: StepId) => reportStep(onStep, id);
  assertCardKeys(wipeData);
  trace('[NTAG-DBG] ========== wipeCard START ==========', ctx);

  step('select');
  await selectApplication(ctx);

  step('auth');
  // The reset data must fit the card before anything changes: a live link shows keys 1 and 2.
  const reading = await readForWipe(wipeData, ctx);
  const foreign = reading.kind === 'foreign';
  if (!foreign && (reading.kind !== 'sun' || !reading.k1 || !reading.k2)) {
    // Not live with these K1 and K2: a card that a cut-short write or wipe left, or none of ours.
    return recoverCard(wipeData, onStep, { reading }, ctx);
  }

  let session: Ev2Session;
  try {
    session = await authenticateEV2First(0, wipeData.k0, ctx);
  } catch (err) {
    // A K0 that the card refuses is refused as such, whatever its K1 and K2 showed.
    if (!isWrongKey(err) || foreign) throw err;
    // Live with these K1 and K2, but key 0 is not this K0: a write cut after K2 leaves the
    // factory key 0; recoverCard refuses any other card with this same error.
    return recoverCard(wipeData, onStep, { reading, k0Refused: err }, ctx);
  }
  if (foreign) {
    // This card's K0 with another card's K1 and K2: stop before the settings are touched, and
    // leave the card as a tap finds it, mirroring its SUN.
    endSession(session);
    await leaveAuthenticated(ctx);
    throw new CardError('foreign-keys', reading.message);
  }

  try {
    step('sdm-off');
    await changeFileSettings(session, NDEF_FILE, buildFactorySettings(ctx), ctx);
    for (const n of [1, 2, 3, 4] as const) {
      step(keyStep('reset', n));
      try {
        await changeKey(session, 0, n, wipeData[KEY_NAMES[n]], FACTORY_KEY, FACTORY_VERSION, ctx);
      } catch (err) {
        // A key that is not the one the read showed fails its CRC check and changes nothing;
        // the versions tell which keys are left.
        if (!isCardRefusal(err)) throw err;
        const reading = { kind: 'unknown', link: null } as const;
        return recoverCard(wipeData, onStep, { reading, changedBefore: err }, ctx);
      }
    }
    step('reset-key-0');
    await changeKey(session, 0, 0, wipeData.k0, FACTORY_KEY, FACTORY_VERSION, ctx);
  } finally {
    endSession(session);
  }

  step('clear-ndef');
  await writeBinaryFilePlain(NDEF_FILE, CLEAR_NLEN, ctx);

  trace('[NTAG-DBG] ========== wipeCard COMPLETE ==========', ctx);
  step('complete');
}

const NOT_THIS_CARD_MESSAGE =
  'This card holds nothing of this reset data: its master key is the factory key and neither its keys nor its link belong to this card. Nothing was changed.';
const ALREADY_BLANK_MESSAGE =
  'This card is already blank: it holds nothing of this reset data (factory keys, no link). Nothing was changed.';

/** The first key reset of a run failed its check: that key is not the reset data's. */
function foreignKeyMessage(n: number): string {
  return `This card does not hold this reset data’s key K${n}, so nothing was changed. Check that the reset data belongs to this card.`;
}

/** How wipeCard came to recover a card, and what it knows of it. */
interface RecoveryStart {
  /** What the first read showed: keys 1 and 2 when it found a SUN, and the link. */
  reading: Exclude<WipeReading, { kind: 'foreign' }>;
  /** The refusal of this K0, when that is how the wipe got here: key 0 must be the factory key. */
  k0Refused?: unknown;
  /** The refusal that stopped the wipe after it had changed the card. */
  changedBefore?: unknown;
}

/**
 * Resets a card that a cut-short write or wipe left part-way.
 *
 * It reads the versions of the keys the read did not show (GetKeyVersion, plain, no key), then
 * resets in one session what holds the card's keys: keys 1 to 4 first, each ChangeKey proving
 * the old key, so that a card that is not ours stops there before its settings are touched;
 * then SDM off unless the read showed mirroring off; key 0 last, which ends the session. A card
 * whose keys are all the factory keys already and whose mirroring is off needs no session: its
 * NDEF file is cleared in plain (and should the chip refuse that, its settings are reset after
 * all, under the factory key 0).
 */
async function recoverCard(
  wipeData: WipeKeys,
  onStep: StepReporter,
  { reading, k0Refused, changedBefore }: RecoveryStart,
  ctx: CardContext,
): Promise<void> {
  const step = (id: StepId) => reportStep(onStep, id);
  trace('[NTAG-DBG] wipeCard: reading key versions to recover', ctx);
  const versions: (number | undefined)[] = [undefined, undefined, undefined, undefined, undefined];
  if (reading.kind === 'sun') {
    versions[1] = reading.k1 ? PROGRAMMED_VERSION : FACTORY_VERSION;
    versions[2] = reading.k2 ? PROGRAMMED_VERSION : FACTORY_VERSION;
  }
  // Key 0 refused this K0: only the factory key is left to try, and the authentication tells.
  if (k0Refused !== undefined) versions[0] = FACTORY_VERSION;
  for (let n = 0; n < 5; n++) {
    if (versions[n] === undefined) versions[n] = await getKeyVersion(n, ctx);
  }
  dbgVal('key versions', versions.join(','), ctx);
  // A version that neither of our sequences writes: a key of another card, refused before
  // anything changes (as its K0 was, when it was).
  const alien = versions.findIndex((v) => v !== FACTORY_VERSION && v !== PROGRAMMED_VERSION);
  if (alien !== -1)
    throw k0Refused ?? changedBefore ?? new CardError('foreign-keys', foreignKeyMessage(alien));

  const k0Factory = versions[0] === FACTORY_VERSION;
  const ours = [1, 2, 3, 4].filter((n) => versions[n] === PROGRAMMED_VERSION) as (1 | 2 | 3 | 4)[];
  if (k0Factory && ours.length === 0) {
    // Nothing of the keys is this card's: go on only when its link is.
    const link = reading.link;
    const cardUrlIsOurs = !!link && !!wipeData.cardId && cardIdFromLnurlw(link) === wipeData.cardId;
    if (!cardUrlIsOurs) {
      throw link
        ? new CardError('not-this-card', NOT_THIS_CARD_MESSAGE)
        : new CardError('already-blank', ALREADY_BLANK_MESSAGE);
    }
  }
  // The SDM settings need a reset unless the read showed mirroring off.
  const sdmOff = reading.kind !== 'unmirrored';

  step('recover');
  if (ours.length > 0 || sdmOff || !k0Factory) {
    const k0 = k0Factory ? FACTORY_KEY : wipeData.k0;
    const changed = changedBefore !== undefined;
    await resetInSession(wipeData, { k0, keys: ours, sdmOff, changed, k0Refused }, onStep, ctx);
  }

  step('clear-ndef');
  try {
    await writeBinaryFilePlain(NDEF_FILE, CLEAR_NLEN, ctx);
  } catch (err) {
    if (sdmOff || !isCardRefusal(err)) throw err;
    // The read showed no SUN, yet the file is not writable as after a reset: a chip that does
    // not mirror as its settings say. Key 0 is the factory key by now: reset the settings too.
    trace('[NTAG-DBG] wipeCard: NDEF file not writable, resetting its settings', ctx);
    const reset = { k0: FACTORY_KEY, keys: [], sdmOff: true, changed: true };
    await resetInSession(wipeData, reset, onStep, ctx);
    step('clear-ndef');
    await writeBinaryFilePlain(NDEF_FILE, CLEAR_NLEN, ctx);
  }

  trace('[NTAG-DBG] ========== wipeCard COMPLETE ==========', ctx);
  step('complete');
}

/** What one session of a recovery resets. */
interface SessionReset {
  /** Key 0 as the card holds it: the session's key, reset last. */
  k0: Uint8Array;
  /** Keys 1 to 4 that hold the card's keys, reset first. */
  keys: readonly (1 | 2 | 3 | 4)[];
  sdmOff: boolean;
  /** The wipe has changed the card already: a refused key change then proves nothing. */
  changed: boolean;
  /** The card's refusal of the reset data's K0, given again when it refuses `k0` too. */
  k0Refused?: unknown;
}

/**
 * One session of a recovery: authenticate with key 0 as the card holds it, reset `keys` (each
 * ChangeKey proving the old key, so that a card that is not ours stops at the first, before its
 * settings are touched), SDM off when asked, then key 0: changing the session's own key ends
 * the session, so the card is left without an open authentication even when key 0 already was
 * the factory key.
 */
async function resetInSession(
  wipeData: WipeKeys,
  reset: SessionReset,
  onStep: StepReporter,
  ctx: CardContext,
): Promise<void> {
  const step = (id: StepId) => reportStep(onStep, id);
  const factory = reset.k0 === FACTORY_KEY;
  step(factory ? 'auth-factory' : 'auth');
  let session: Ev2Session;
  try {
    session = await authenticateEV2First(0, reset.k0, ctx);
  } catch (err) {
    // The factory key refused after the reset data's K0 was: key 0 is another card's.
    throw reset.k0Refused !== undefined && isWrongKey(err) ? reset.k0Refused : err;
  }
  let changed = reset.changed;
  try {
    for (const n of reset.keys) {
      step(keyStep('reset', n));
      try {
        await changeKey(session, 0, n, wipeData[KEY_NAMES[n]], FACTORY_KEY, FACTORY_VERSION, ctx);
      } catch (err) {
        // The first change of this wipe refused: the card holds another key than this one.
        if (changed || !isCardRefusal(err)) throw err;
        throw new CardError('foreign-keys', foreignKeyMessage(n));
      }
      changed = true;
    }
    if (reset.sdmOff) {
      step('sdm-off');
      await changeFileSettings(session, NDEF_FILE, buildFactorySettings(ctx), ctx);
    }
    step('reset-key-0');
    await changeKey(session, 0, 0, reset.k0, FACTORY_KEY, FACTORY_VERSION, ctx);
  } finally {
    endSession(session);
  }
}
