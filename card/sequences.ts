/**
 * Programming a blank NTAG 424 DNA as a Bolt Card, and resetting it to the factory state.
 *
 * writeCard: SELECT → GetKeyVersion(1) must be 0 → Read_Sig, the originality signature verified
 *   against the trusted keys (NT4H2421Gx §10.10.1; a chip whose signature does not verify is
 *   refused here, before anything is written) → WriteData of the NDEF file in plain →
 *   AuthenticateEV2First with the factory key 0 → ChangeFileSettings (SDM on) → ChangeKey 1…4 →
 *   ChangeKey 0 last, since it ends the session (NT4H2421Gx §10.6.1).
 * wipeCard: SELECT → AuthenticateEV2First with the card's K0 → ChangeFileSettings (SDM off) →
 *   ChangeKey 1…4 back to the factory key → ChangeKey 0 → WriteData NLEN = 0.
 *
 * A run cut short (the card moved away) leaves every key slot either at the factory key with
 * version 0 or at the card's key with version 1, and GetKeyVersion tells which without keys. So
 * wipeCard can bring back any card that one of these runs left part-way, given its five keys:
 * it reads the versions and resets only what was changed. It does so only when the card proves
 * to be this card (its K0, one of its keys at version 1, or its own link), so that a wipe is
 * never reported for another card.
 *
 * Both run over the link of their context (./link), the phone's when none is given, and report
 * each step by its label and its id (./steps). The recovery decides on the kinds of the card's
 * refusals (./errors), never on their words.
 */
import { hexToBytes } from '../core/bytes';
import { cardIdFromLnurlw } from '../core/cardId';
import { KEY_NAMES, type CardKeys } from '../core/cardKeys';
import { cmd, dbgHex, dbgVal, selectApplication, toHex, trace } from './apdu';
import { authenticateEV2First, type Ev2Session } from './auth';
import { changeFileSettings, changeKey, getKeyVersion, writeBinaryFilePlain } from './commands';
import { CardError, cardErrorKind } from './errors';
import { parseNdefUri } from './inspect';
import { cardContext, type CardContext, type CardOptions } from './link';
import {
  describeOriginality,
  judgeReadSig,
  NXP_ONLY,
  READ_SIG_APDU,
  uidFromTagId,
  type Originality,
  type TrustedKey,
} from './originality';
import { assertCardLink, buildFactorySettings, buildSdmSettings, computeSdmOffsets } from './ndef';
import { keyStep, reportStep, type StepId, type StepReporter } from './steps';
import { verifySunLink } from './sun';

export type { StepId, StepReporter };

/** What wipeCard takes of the reset data: the card's keys as it holds them, and its dashboard id. */
export interface WipeKeys extends CardKeys {
  cardId?: string;
}

export const FACTORY_KEY: Uint8Array = new Uint8Array(16);

export const NOT_GENUINE_MESSAGE =
  'This card’s originality signature does not verify: it may not be a genuine NXP chip. Nothing was written.';

export interface WriteResult {
  /** What the signature check found; absent when the card already was this card in full. */
  originality?: Originality;
}

const NDEF_FILE = 0x02;
const KEY_LENGTH = 16;
const INS_READ_DATA = 0xad;
/** One WriteData carries at most 255 data bytes, 7 of them its header. */
const MAX_NDEF_FILE = 248;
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

function le3(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
}

/** The link on file 2 through a plain ReadData (NT4H2421Gx §10.8.1), or null when it cannot be read. */
async function readLinkPlain(ctx: CardContext): Promise<string | null> {
  try {
    const head = await cmd(INS_READ_DATA, Uint8Array.of(NDEF_FILE, ...le3(0), ...le3(2)), ctx);
    if (head.length < 2) return null;
    const nlen = (head[0] << 8) | head[1];
    if (nlen === 0) return null;
    const message = await cmd(
      INS_READ_DATA,
      Uint8Array.of(NDEF_FILE, ...le3(2), ...le3(nlen)),
      ctx,
    );
    return parseNdefUri(message) || null;
  } catch (err) {
    if (isCardRefusal(err)) return null;
    throw err;
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Whether the card already is this card, programmed in full: its link carries a SUN that these
 * K1 and K2 verify on this base, key 0 has version 1 and authenticates with this K0.
 */
async function isProgrammedWith(
  keys: CardKeys,
  lnurlwBase: string,
  ctx: CardContext,
): Promise<boolean> {
  const link = await readLinkPlain(ctx);
  if (!link) return false;
  const sep = lnurlwBase.includes('?') ? '&' : '?';
  if (!link.startsWith(`${lnurlwBase}${sep}p=`) || link.length !== lnurlwBase.length + 54)
    return false;
  if (!verifySunLink(link, keys.k1, keys.k2)) return false;
  if ((await getKeyVersion(0, ctx)) !== PROGRAMMED_VERSION) return false;
  try {
    endSession(await authenticateEV2First(0, keys.k0, ctx));
    return true;
  } catch (err) {
    if (isWrongKey(err)) return false;
    throw err;
  }
}

/**
 * Read_Sig of the card on the phone (NT4H2421Gx §10.10.1), judged against the trusted keys over
 * the UID the phone saw. A failed exchange fails the write; any answer of the card is a verdict.
 */
async function checkOriginality(
  trustedKeys: readonly TrustedKey[],
  ctx: CardContext,
): Promise<Originality> {
  let uid: Uint8Array | null = null;
  try {
    uid = uidFromTagId(await ctx.link.tagId());
  } catch {
    // no identifier from the platform: the verdict says so
  }
  dbgHex('>> Read_Sig', READ_SIG_APDU, ctx);
  const response = await ctx.link.transceive(Uint8Array.from(READ_SIG_APDU));
  dbgHex('<< Read_Sig resp', response, ctx);
  const originality = judgeReadSig(uid, response, trustedKeys);
  dbgVal('originality', describeOriginality(originality), ctx);
  return originality;
}

/**
 * Programs the blank card on the context's link (the phone's when `options` gives none) with
 * `keys` and the link `lnurlwBase`; `trustedKeys` are the keys its originality signature must
 * verify under.
 */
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
  assertCardLink(lnurlwBase);
  const fileLength = 7 + utf8Length(lnurlwBase) + 54;
  if (fileLength > MAX_NDEF_FILE) {
    throw new CardError(
      'bad-input',
      `The card link is too long: ${utf8Length(lnurlwBase)} bytes, at most ${MAX_NDEF_FILE - 61} fit on the card.`,
    );
  }

  trace('[NTAG-DBG] ========== writeCard START ==========', ctx);
  dbgVal('lnurlwBase', lnurlwBase, ctx);

  step('select');
  await selectApplication(ctx);

  step('check-state');
  const k1ver = await getKeyVersion(1, ctx);
  dbgVal('k1ver', k1ver, ctx);
  if (k1ver !== FACTORY_VERSION) {
    // A write whose very last answer was lost leaves a card programmed in full with these keys.
    if (k1ver === PROGRAMMED_VERSION && (await isProgrammedWith(keys, lnurlwBase, ctx))) {
      trace('[NTAG-DBG] writeCard: card already carries these keys and this link', ctx);
      trace('[NTAG-DBG] ========== writeCard COMPLETE ==========', ctx);
      step('complete');
      return {};
    }
    throw new CardError(
      'already-programmed',
      `Card is already programmed (K1 version = 0x${toHex(k1ver)}, expected 0x00). Reset first.`,
    );
  }

  step('check-originality');
  const originality = await checkOriginality(trustedKeys, ctx);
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

  trace('[NTAG-DBG] ========== writeCard COMPLETE ==========', ctx);
  step('complete');
  return { originality };
}

function endSession(session: Ev2Session): void {
  session.K_ENC.fill(0);
  session.K_MAC.fill(0);
}

const CLEAR_NLEN = hexToBytes('0000');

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
  let session: Ev2Session;
  try {
    session = await authenticateEV2First(0, wipeData.k0, ctx);
  } catch (err) {
    if (!isWrongKey(err)) throw err;
    // Key 0 is not this card's K0: it may be a card that a cut-short write or wipe left with
    // the factory key 0; recoverCard refuses any other card with this same error.
    return recoverCard(wipeData, onStep, err, ctx);
  }

  try {
    step('sdm-off');
    await changeFileSettings(session, NDEF_FILE, buildFactorySettings(ctx), ctx);
    for (const n of [1, 2, 3, 4] as const) {
      step(keyStep('reset', n));
      try {
        await changeKey(session, 0, n, wipeData[KEY_NAMES[n]], FACTORY_KEY, FACTORY_VERSION, ctx);
      } catch (err) {
        // A key that an earlier, cut-short wipe already reset fails its CRC check and changes
        // nothing; the versions tell which keys are left.
        if (!isCardRefusal(err)) throw err;
        return recoverCard(wipeData, onStep, null, ctx);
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

/**
 * Resets a card that a cut-short write or wipe left part-way. `authError` is the refusal of the
 * card's K0 when that is how we got here; null when K0 authenticated.
 */
async function recoverCard(
  wipeData: WipeKeys,
  onStep: StepReporter,
  authError: unknown,
  ctx: CardContext,
): Promise<void> {
  const step = (id: StepId) => reportStep(onStep, id);
  trace('[NTAG-DBG] wipeCard: reading key versions to recover', ctx);
  await selectApplication(ctx);
  const versions: number[] = [];
  for (let n = 0; n < 5; n++) versions.push(await getKeyVersion(n, ctx));
  dbgVal('key versions', versions.join(','), ctx);

  const k0Factory = authError !== null;
  if (k0Factory) {
    // K0 is not this card's. Go on only when it is the factory key and the card shows that it is
    // this card, part-written; otherwise refuse exactly as the authentication did.
    if (versions[0] !== FACTORY_VERSION) throw authError;
    if (versions.some((v) => v !== FACTORY_VERSION && v !== PROGRAMMED_VERSION)) throw authError;
    const someKeyIsOurs = versions.slice(1).includes(PROGRAMMED_VERSION);
    const link = someKeyIsOurs ? null : await readLinkPlain(ctx);
    const linkIsOurs = !!link && !!wipeData.cardId && cardIdFromLnurlw(link) === wipeData.cardId;
    if (!someKeyIsOurs && !linkIsOurs) {
      throw link
        ? new CardError(
            'not-this-card',
            'This card holds nothing of this reset data: its master key is the factory key and neither its keys nor its link belong to this card. Nothing was changed.',
          )
        : new CardError(
            'already-blank',
            'This card is already blank: it holds nothing of this reset data (factory keys, no link). Nothing was changed.',
          );
    }
  }

  step('recover');
  step(k0Factory ? 'auth-factory' : 'auth');
  const session = await authenticateEV2First(0, k0Factory ? FACTORY_KEY : wipeData.k0, ctx);
  try {
    // Keys first: each ChangeKey proves the old key, so a card that is not ours stops here,
    // before its settings are touched.
    for (const n of [1, 2, 3, 4] as const) {
      if (versions[n] !== PROGRAMMED_VERSION) continue;
      step(keyStep('reset', n));
      await changeKey(session, 0, n, wipeData[KEY_NAMES[n]], FACTORY_KEY, FACTORY_VERSION, ctx);
    }
    step('sdm-off');
    await changeFileSettings(session, NDEF_FILE, buildFactorySettings(ctx), ctx);
    // Key 0 goes last, as in a clean wipe: changing the session's own key ends the session, so
    // the card is left without an open authentication even when key 0 already was the factory key.
    step('reset-key-0');
    await changeKey(
      session,
      0,
      0,
      k0Factory ? FACTORY_KEY : wipeData.k0,
      FACTORY_KEY,
      FACTORY_VERSION,
      ctx,
    );
  } finally {
    endSession(session);
  }

  step('clear-ndef');
  await writeBinaryFilePlain(NDEF_FILE, CLEAR_NLEN, ctx);

  trace('[NTAG-DBG] ========== wipeCard COMPLETE ==========', ctx);
  step('complete');
}
