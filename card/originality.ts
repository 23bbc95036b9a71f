/**
 * Whether a chip is a genuine NXP NTAG 424 DNA: its originality signature, read without keys and
 * verified on the phone against a list of trusted public keys.
 *
 * 1. Read_Sig (NT4H2421Gx §10.10.1, Tables 93 to 95): PCD → 90 3C 00 00 01 00 00 (address 00,
 *    the NXPOriginalitySignature); PICC → 56 signature bytes ‖ 91 00. With Random ID on, the chip
 *    answers 91 0B (COMMAND_NOT_FOUND) until an authentication.
 * 2. The signature is ECDSA on secp224r1 over the 7-byte UID, r ‖ s of 28 bytes each; "No hash
 *    is computed: M is directly used as H". The UID is the one the phone saw at activation.
 * 3. NXP's public key and a worked example: AN12196 §7.2 and Table 30.
 *
 * The outcome is one of: genuine (and under which trusted key), not genuine (a signature that
 * verifies under none of them), or unavailable, with the reason.
 *
 * A card is verified once: the verdict for its UID, its signature and a trusted key is kept
 * (`OriginalityVerdicts`), so that a Read then a Write of the same card, or an inspection then a
 * write, verify once. The verification itself is quickest with the curve's window tables, which
 * `prepareOriginalityCheck` builds once the app has started.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { verifyRaw, verifyTableSlices } from '../core/secp224r1';
import { nativeApdu } from './apdu';
import { statusOf, type CardAnswer, type Command } from './exchange';
import { INS, SW } from './protocol';

export interface TrustedKey {
  /** How the outcome names the key: "NXP" for NXP's own. */
  readonly name: string;
  /** SEC 1 uncompressed point 04 ‖ x ‖ y, 57 bytes. */
  readonly publicKey: Uint8Array;
}

/** NXP's originality public key for NTAG 424 DNA (AN12196 §7.2, "NTAG public key"). */
export const NXP_ORIGINALITY_KEY: TrustedKey = {
  name: 'NXP',
  publicKey: hexToBytes(
    '048A9B380AF2EE1B98DC417FECC263F8449C7625CECE82D9B916C992DA209D68422B81EC20B65A66B5102A61596AF3379200599316A00A1410',
  ),
};

/** What the phone build trusts: NXP's key alone. */
export const NXP_ONLY: readonly TrustedKey[] = [NXP_ORIGINALITY_KEY];

export type UnavailableReason =
  /** 91 0B: Random ID is on, so the signature needs an authentication. */
  | 'randomId'
  /** Any other status: the chip does not offer Read_Sig (another maker's chip, an emulation). */
  | 'refused'
  /** The UID does not begin with NXP's manufacturer code 04 (NT4H2421Gx §8.1.1). */
  | 'otherMaker'
  /** The phone gave no 7-byte UID to verify against. */
  | 'noUid'
  /** The exchange failed (only the inspection goes on after that). */
  | 'noAnswer';

export type Originality =
  | { outcome: 'genuine'; keyName: string }
  | { outcome: 'notGenuine' }
  | { outcome: 'unavailable'; reason: UnavailableReason; status?: string };

const NXP_SIGNATURE_ADDRESS = 0x00;
const UID_LENGTH = 7;
const NXP_MANUFACTURER = 0x04;
const SW_COMMAND_NOT_FOUND = '910B';

/** Read_Sig of the NXPOriginalitySignature, plain: 90 3C 00 00 01 00 00. */
export const READ_SIG_APDU: Uint8Array = nativeApdu(
  INS.READ_SIG,
  Uint8Array.of(NXP_SIGNATURE_ADDRESS),
);

/** The UID bytes from the platform's tag identifier text (hex digits, any separators), or null. */
export function uidFromTagId(text: string | null | undefined): Uint8Array | null {
  const digits = (text ?? '').replace(/[^0-9a-fA-F]/g, '');
  if (digits.length === 0 || digits.length % 2 !== 0) return null;
  return hexToBytes(digits);
}

type Verify = (signature: Uint8Array, uid: Uint8Array, publicKey: Uint8Array) => boolean;

/**
 * Whether a signature over a UID verifies under a public key, each answer kept for the last
 * `capacity` (UID, signature, key) asked: a verdict is the same at every asking, so a card held
 * again is not verified again.
 */
export class OriginalityVerdicts {
  private readonly kept = new Map<string, boolean>();
  private count = 0;

  constructor(
    private readonly verify: Verify = verifyRaw,
    private readonly capacity = 32,
  ) {}

  /** How many verifications were run (answers not found among those kept). */
  get verifications(): number {
    return this.count;
  }

  verifies(signature: Uint8Array, uid: Uint8Array, publicKey: Uint8Array): boolean {
    const id = `${bytesToHex(uid)}:${bytesToHex(signature)}:${bytesToHex(publicKey)}`;
    const known = this.kept.get(id);
    if (known !== undefined) {
      // Most recently asked last, so that the oldest goes first.
      this.kept.delete(id);
      this.kept.set(id, known);
      return known;
    }
    this.count++;
    const verdict = this.verify(signature, uid, publicKey);
    this.kept.set(id, verdict);
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
    return verdict;
  }

  clear(): void {
    this.kept.clear();
  }
}

/** The verdicts of the app's every inspection and write. */
export const originalityVerdicts = new OriginalityVerdicts();

/**
 * Verifies a signature (r ‖ s) over the UID against each trusted key in turn: genuine under the
 * first that accepts it, not genuine when none does.
 */
export function verifyOriginality(
  uid: Uint8Array,
  signature: Uint8Array,
  trustedKeys: readonly TrustedKey[],
  verdicts: OriginalityVerdicts = originalityVerdicts,
): Originality {
  if (uid.length !== UID_LENGTH) return { outcome: 'unavailable', reason: 'noUid' };
  if (uid[0] !== NXP_MANUFACTURER) return { outcome: 'unavailable', reason: 'otherMaker' };
  const key = trustedKeys.find((k) => verdicts.verifies(signature, uid, k.publicKey));
  return key ? { outcome: 'genuine', keyName: key.name } : { outcome: 'notGenuine' };
}

/** Judges the answer to READ_SIG_APDU for this UID (null when the phone gave none). */
export function judgeReadSig(
  uid: Uint8Array | null,
  response: Uint8Array,
  trustedKeys: readonly TrustedKey[],
  verdicts: OriginalityVerdicts = originalityVerdicts,
): Originality {
  const answer = {
    status: statusOf(response),
    data: response.subarray(0, Math.max(0, response.length - 2)),
  };
  return judgeSignature(uid, answer, trustedKeys, verdicts);
}

/** Judges a Read_Sig answer (its status read once, its data) for this UID. */
function judgeSignature(
  uid: Uint8Array | null,
  { status, data }: CardAnswer,
  trustedKeys: readonly TrustedKey[],
  verdicts: OriginalityVerdicts,
): Originality {
  if (status === SW.NONE) return { outcome: 'unavailable', reason: 'refused', status };
  if (status === SW_COMMAND_NOT_FOUND)
    return { outcome: 'unavailable', reason: 'randomId', status };
  if (status !== SW.OK) return { outcome: 'unavailable', reason: 'refused', status };
  if (!uid) return { outcome: 'unavailable', reason: 'noUid' };
  return verifyOriginality(uid, data, trustedKeys, verdicts);
}

/** Read_Sig as a value, traced ">> Read_Sig" and "<< Read_Sig resp": its verdict for this UID. */
export function readSigCommand(
  uid: Uint8Array | null,
  trustedKeys: readonly TrustedKey[],
  verdicts: OriginalityVerdicts = originalityVerdicts,
): Command<Originality> {
  return {
    ins: INS.READ_SIG,
    apdu: READ_SIG_APDU,
    trace: { sent: '>> Read_Sig', received: '<< Read_Sig resp' },
    judge: (answer) => judgeSignature(uid, answer, trustedKeys, verdicts),
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the window tables of the verification, G's then each trusted key's, a slice of a few
 * milliseconds at a time, each after a `pause` of its own (the next turn of the event loop
 * unless told), so that the app stays responsive: in the phone's engine one table is about
 * half a second of work in 117 slices. Meant for once the app has started; a verification
 * before the tables are there is slower, never wrong.
 */
export async function prepareOriginalityCheck(
  trustedKeys: readonly TrustedKey[],
  pause: () => Promise<void> = nextTurn,
): Promise<void> {
  const slices = verifyTableSlices(trustedKeys.map((k) => k.publicKey));
  do await pause();
  while (!slices.next().done);
}

/** One line for the trace and for tests: "genuine (NXP)", "not genuine", "unavailable (randomId 910B)". */
export function describeOriginality(o: Originality): string {
  if (o.outcome === 'genuine') return `genuine (${o.keyName})`;
  if (o.outcome === 'notGenuine') return 'not genuine';
  return `unavailable (${o.reason}${o.status ? ` ${o.status}` : ''})`;
}
