/*
 * Checks AuthenticateEV2First from the phone's side against a scripted link, with no card or
 * radio. Each test sets the shared `link`, and `random` where the draw matters, then runs the
 * operation with `over()`, which bundles the two into options. The answers come either from
 * `authCard`, a small card model that does its own cryptography, or from a fixed list of answers.
 * The tests then compare the commands sent, the session returned, the trace lines and the kind of
 * failure. The last group feeds answers that do not prove knowledge of the key, both to `provenTI`
 * directly and through the whole handshake.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac } from '../core/aes';
import { bytesToHex, concat, xorBytes } from '../core/bytes';
import { responseMac } from '../core/secureMessaging';
import { authenticateEV2First, provenTI } from './auth';
import { changeKey } from './commands';
import { CardError } from './errors';
import type { CardOptions, RandomSource } from './link';
import { bytes, hx, scriptedLink, type Answer, type ScriptedLink } from './testing/scriptedLink';

/**
 * Kept in the same form as bytesToHex gives, because the card model and the assertions compare it
 * with commands as text.
 */
const SELECT = hx('00 A4 04 00 07 D2 76 00 00 85 01 01 00');
/**
 * Both steps of the handshake are CBC with an IV of zeros, in either direction.
 */
const ZERO_IV = new Uint8Array(16);
/**
 * The first byte moves to the end: 00 01 … 0F becomes 01 … 0F 00. Both sides use this form to show
 * that they decrypted the other's random.
 */
const rotl = (b: Uint8Array) => concat(b.subarray(1), b.subarray(0, 1));

/**
 * The card's half of AuthenticateEV2First (NT4H2421Gx §10.4.1), from first principles: it sends
 * E(K, RndB), decrypts the phone's answer, checks RndB' and answers E(K, TI ‖ RndA' ‖ PDcap2 ‖
 * PCDcap2). Secure commands that follow are acknowledged with 91 00 and the answer's MAC over
 * 00 ‖ CmdCtr + 1 ‖ TI, but for ChangeKey of key 0, the session's own, which has none.
 */
function authCard(key: Uint8Array, rndB: Uint8Array, ti: Uint8Array) {
  // Filled in when the second command arrives and undefined before that, so `kMac` may be called
  // only after a completed step 2. Tests read it to see what the phone really sent.
  const card = {
    rndA: undefined as Uint8Array | undefined,
    rndBRot: undefined as Uint8Array | undefined,
  };
  // Counts the secure commands answered. A new first command does not reset it, so one card model
  // serves the secure commands of one session.
  let cmdCtr = 0;
  // The MAC key is a CMAC over 32 bytes: 6 of label, 2 of RndA, 6 of RndA xor RndB, 10 of RndB and
  // the last 8 of RndA. It is a function because RndA is not known until step 2 has been
  // decrypted.
  const kMac = () =>
    aesCmac(
      key,
      concat(
        bytes('5AA500010080'),
        card.rndA!.slice(0, 2),
        xorBytes(card.rndA!.slice(2, 8), rndB.slice(0, 6)),
        rndB.slice(6),
        card.rndA!.slice(8),
      ),
    );
  const respond = (apdu: Uint8Array): Answer => {
    const h = bytesToHex(apdu);
    if (h === SELECT) return '90 00';
    // 91 AF asks for another frame. With the 16 encrypted bytes of RndB the answer is 18 bytes
    // long.
    if (h.startsWith('9071')) return concat(aesCbcEncrypt(key, ZERO_IV, rndB), bytes('91 AF'));
    if (h.startsWith('90af000020')) {
      // The data lies after the five header bytes 90 AF 00 00 20 and before the closing Le: 32
      // bytes, at 5 to 36. The plaintext is RndA ‖ RndB′, 16 bytes each.
      const plain = aesCbcDecrypt(key, ZERO_IV, apdu.slice(5, 37));
      card.rndA = plain.slice(0, 16);
      card.rndBRot = plain.slice(16, 32);
      // A phone with another key lands here: its ciphertext decrypts to something else under this
      // card's key, the rotation does not match, and the card answers 91 AE.
      if (bytesToHex(card.rndBRot) !== bytesToHex(rotl(rndB))) return '91 AE';
      // 4 + 16 + 6 + 6 = 32 bytes, exactly two AES blocks, so no padding is needed. RndA′ spans
      // both blocks.
      const reply = concat(ti, rotl(card.rndA), new Uint8Array(6), new Uint8Array(6));
      return concat(aesCbcEncrypt(key, ZERO_IV, reply), bytes('91 00'));
    }
    if (h.startsWith('90c4') || h.startsWith('905f')) {
      // Raised before the MAC is computed, since an answer is authenticated with the counter after
      // its command: the first secure command is answered with 1.
      cmdCtr++;
      // Byte 5 is the first data byte after the header, which in ChangeKey is the key number in
      // the clear.
      if (h.startsWith('90c4') && apdu[5] === 0) return '91 00';
      const mac = responseMac({ K_MAC: kMac(), TI: ti }, 0x00, cmdCtr, new Uint8Array(0));
      return concat(mac, bytes('91 00'));
    }
    return '91 1C';
  };
  return { card, respond };
}

/**
 * Replaced by each test. `over()` reads it when called, so it must be set before the operation
 * starts.
 */
let link: ScriptedLink;
/** The random source of the test's authentications; the platform's when a test sets none. */
let random: RandomSource | undefined;
// Without this reset, a fixed random left by one test would carry over into the next one.
beforeEach(() => {
  random = undefined;
});
/** What the test's operations run over: its scripted link, its random source. */
const over = (): CardOptions => ({ ...link.ctx, random });

/**
 * Returns the very arrays handed to the code under test, not copies, so that a caller can look at
 * them afterwards and see whether they were overwritten. Each draw decodes the hex anew, so wiping
 * one leaves the next intact.
 */
function useRandom(hex: string): Uint8Array[] {
  const given: Uint8Array[] = [];
  random = async (n) => {
    const b = bytes(hex).slice(0, n);
    given.push(b);
    return b;
  };
  return given;
}

describe('authenticateEV2First against AN12196 worked examples', () => {
  // AN12196 Table 14 (key 0x00) and Table 19 (key 0x03), both keys sixteen 00 bytes.
  it.each([
    {
      table: 'Table 14, key 0',
      keyNo: 0,
      rndB: 'B9E2FC789B64BF237CCCAA20EC7E6E48',
      rndA: '13C5DB8A5930439FC3DEF9A4C675360F',
      ti: '9D00C4DF',
      encRndB: 'A04C124213C186F22399D33AC2A30215',
      step2: '90AF000020 35C3E05A752E0144BAC0DE51C1F22C56B34408A23D8AEA266CAB947EA8E0118D 00',
      cardAnswer: '3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F08120663',
      kEnc: '1309C877509E5A215007FF0ED19CA564',
      kMac: '4C6626F5E72EA694202139295C7A7FC7',
    },
    {
      table: 'Table 19, key 3',
      keyNo: 3,
      rndB: '91517975190DCEA6104948EFA3085C1B',
      rndA: 'B98F4C50CF1C2E084FD150E33992B048',
      ti: '7614281A',
      encRndB: 'B875CEB0E66A6C5CD00898DC371F92D1',
      step2: '90AF000020 FF0306E47DFBC50087C4D8A78E88E62DE1E8BE457AA477C707E2F0874916A8B1 00',
      cardAnswer: '0CC9A8094A8EEA683ECAAC5C7BF20584206D0608D477110FC6B3D5D3F65C3A6A',
      kEnc: '7A93D6571E4B180FCA6AC90C9A7488D4',
      kMac: 'FC4AF159B62E549B5812394CAB1918CC',
    },
  ])('$table', async (ex) => {
    const key = new Uint8Array(16);
    const { respond } = authCard(key, bytes(ex.rndB), bytes(ex.ti));
    const answers: string[] = [];
    // Wraps the model to keep each answer by its index: 0 is the SELECT, 1 and 2 are the two steps
    // of the handshake.
    link = scriptedLink(async (apdu, i) => {
      const a = respond(apdu) as Uint8Array | string;
      answers[i] = typeof a === 'string' ? hx(a) : bytesToHex(a);
      return a;
    });
    const given = useRandom(ex.rndA);

    const session = await authenticateEV2First(ex.keyNo, key, over());

    expect(link.sent).toEqual([
      SELECT,
      hx(`90 71 00 00 05 0${ex.keyNo} 03 00 00 00 00`),
      hx(ex.step2),
    ]);
    // The card model's two answers are the ones the application note shows.
    expect(answers[1]).toBe(hx(ex.encRndB + '91AF'));
    // Ties the model to the published figures. If it strayed from them, the session checks below
    // could agree with a wrong model.
    expect(answers[2]).toBe(hx(ex.cardAnswer + '9100'));
    expect(bytesToHex(session.TI)).toBe(hx(ex.ti));
    expect(bytesToHex(session.K_ENC)).toBe(hx(ex.kEnc));
    expect(bytesToHex(session.K_MAC)).toBe(hx(ex.kMac));
    expect(session.cmdCtr).toBe(0);
    // RndA is wiped once the session keys are derived.
    expect(bytesToHex(given[0])).toBe('00'.repeat(16));
  });

  it('traces the exchange as sent and received, and nothing of the randoms', async () => {
    const table14 = authCard(
      new Uint8Array(16),
      bytes('B9E2FC789B64BF237CCCAA20EC7E6E48'),
      bytes('9D00C4DF'),
    );
    link = scriptedLink(table14.respond);
    useRandom('13C5DB8A5930439FC3DEF9A4C675360F');
    await authenticateEV2First(0, new Uint8Array(16), over());
    // The whole trace, in order. The byte counts include the status word, so step 2 shows 34B,
    // while the respData length that follows is 32 without it. The randoms appear only inside
    // ciphertext.
    expect(link.lines).toEqual([
      '[NTAG-DBG] ====== AuthEV2First keyNo=0 ======',
      '[NTAG-DBG] >> ISO SELECT(13B): 00a4040007d276000085010100',
      '[NTAG-DBG] << ISO SELECT resp(2B): 9000',
      '[NTAG-DBG] ISO SELECT: OK (9000)',
      '[NTAG-DBG] >> AUTH step1(11B): 9071000005000300000000',
      '[NTAG-DBG] << AUTH step1 resp(18B): a04c124213c186f22399d33ac2a3021591af',
      '[NTAG-DBG] AUTH step1 SW: 91AF',
      '[NTAG-DBG] >> AUTH step2(38B): 90af00002035c3e05a752e0144bac0de51c1f22c56b34408a23d8aea266cab947ea8e0118d00',
      '[NTAG-DBG] << AUTH step2 resp(34B): 3fa64db5446d1f34cd6ea311167f5e4985b89690c04a05f17fa7ab2f081206639100',
      '[NTAG-DBG] AUTH step2 SW: 9100',
      '[NTAG-DBG] step2-respData-len: 32',
      '[NTAG-DBG] ====== AuthEV2First SUCCESS ======',
    ]);
  });
});

describe('authenticateEV2First', () => {
  const KEY = bytes('000102030405060708090A0B0C0D0E0F');
  // Ascending bytes make a rotation visible at a glance: the leading 00 has to turn up last.
  const RNDB = bytes('00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F');

  it('sends RndB rotated left by one byte, and the first command names the key', async () => {
    const { card, respond } = authCard(KEY, RNDB, bytes('01020304'));
    link = scriptedLink(respond);
    useRandom('A0A1A2A3A4A5A6A7A8A9AAABACADAEAF');
    await authenticateEV2First(2, KEY, over());
    expect(link.sent[1]).toBe(hx('90 71 00 00 05 02 03 00 00 00 00'));
    expect(bytesToHex(card.rndBRot!)).toBe(hx('01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F 00'));
    expect(bytesToHex(card.rndA!)).toBe(hx('A0A1A2A3A4A5A6A7A8A9AAABACADAEAF'));
  });

  it('starts every new authentication at cmdCtr 0 with a fresh RndA', async () => {
    link = scriptedLink(authCard(KEY, RNDB, bytes('01020304')).respond);
    const draws: number[] = [];
    // Fills each draw with its own number, 01 then 02. The card's RndB is the same both times, so
    // differing session keys can come only from RndA.
    random = async (n) => {
      draws.push(n);
      return new Uint8Array(n).fill(draws.length);
    };
    const first = await authenticateEV2First(0, KEY, over());
    // Stands for a session that has already been used, so that the 0 expected of the second one
    // cannot be mistaken for a shared counter.
    first.cmdCtr = 3;
    const second = await authenticateEV2First(0, KEY, over());
    expect(draws).toEqual([16, 16]);
    expect(second.cmdCtr).toBe(0);
    expect(bytesToHex(second.K_ENC)).not.toBe(bytesToHex(first.K_ENC));
    expect(link.sent.filter((a) => a === SELECT)).toHaveLength(2);
  });

  // A proper first answer for KEY, which lets the scripted rows get past step 1 and fail in step
  // 2.
  const ENC_RNDB = bytesToHex(aesCbcEncrypt(KEY, ZERO_IV, RNDB));
  // The kind beside the message: what the card answered (with the status word and the command),
  // or null for a failure of the link, which passes up as it came.
  it.each<[string, Answer[], string, number, Partial<CardError> | null]>([
    [
      'SELECT refused',
      ['6A 82'],
      'ISO Select failed: 0x6A82',
      1,
      { kind: 'refused', status: '6A82', ins: 0xa4 },
    ],
    [
      'step 1 answered 91 AE',
      ['90 00', '91 AE'],
      'AuthEV2 step1 failed: 0x91AE',
      2,
      { kind: 'wrong-key', status: '91AE', ins: 0x71 },
    ],
    [
      'step 1 answered 91 00',
      ['90 00', ENC_RNDB + '9100'],
      'AuthEV2 step1 failed: 0x9100',
      2,
      { kind: 'refused', status: '9100', ins: 0x71 },
    ],
    ['step 1 short', ['90 00', 'AF'], 'AuthEV2 step1: short response', 2, { kind: 'bad-answer' }],
    [
      'step 1 with 8 data bytes',
      ['90 00', '0011223344556677 91AF'],
      'AuthEV2: unexpected encRndB length=8',
      2,
      { kind: 'bad-answer' },
    ],
    ['step 1 lost', ['90 00', new Error('Tag was lost.')], 'Tag was lost.', 2, null],
    [
      'step 2 answered 91 AE',
      ['90 00', ENC_RNDB + '91AF', '91 AE'],
      'AuthEV2 step2 failed: 0x91AE - check key is correct',
      3,
      { kind: 'wrong-key', status: '91AE', ins: 0xaf },
    ],
    [
      'step 2 answered 91 9D',
      ['90 00', ENC_RNDB + '91AF', '91 9D'],
      'AuthEV2 step2 failed: 0x919D - check key is correct',
      3,
      { kind: 'refused', status: '919D', ins: 0xaf },
    ],
    [
      'step 2 short',
      ['90 00', ENC_RNDB + '91AF', '00'],
      'AuthEV2 step2: short response',
      3,
      { kind: 'bad-answer' },
    ],
    [
      'step 2 with 12 data bytes',
      ['90 00', ENC_RNDB + '91AF', '00'.repeat(12) + '9100'],
      'AuthEV2: step2 response too short (12)',
      3,
      { kind: 'bad-answer' },
    ],
  ])('fails when %s', async (_name, script, message, count, kind) => {
    link = scriptedLink(script);
    // Turns the rejection into a value so that several things can be checked on it. Should the
    // authentication succeed, the value is a session and the next expectation fails.
    const failure = await authenticateEV2First(0, KEY, over()).catch((err: unknown) => err);
    expect(failure).toEqual(new Error(message));
    // The comparison above is about the message, so the kind, status and instruction are checked
    // separately here.
    if (kind) expect(failure).toMatchObject({ ...kind, message });
    else expect(failure).not.toBeInstanceOf(CardError);
    // The count includes the SELECT, and shows that nothing goes out after the answer that failed.
    expect(link.sent).toHaveLength(count);
  });

  it('fails with the card refusing a wrong key', async () => {
    // The card holds KEY while the phone uses sixteen zero bytes.
    link = scriptedLink(authCard(KEY, RNDB, bytes('01020304')).respond);
    await expect(authenticateEV2First(0, new Uint8Array(16), over())).rejects.toThrow(
      new Error('AuthEV2 step2 failed: 0x91AE - check key is correct'),
    );
  });

  it('passes a failure of the random source up before the second command', async () => {
    link = scriptedLink(authCard(KEY, RNDB, bytes('01020304')).respond);
    random = async () => {
      throw new Error('No secure random source is available');
    };
    await expect(authenticateEV2First(0, KEY, over())).rejects.toThrow(
      new Error('No secure random source is available'),
    );
    // SELECT and step 1 only: RndA is drawn after the card's first answer, so a failing source
    // leaves step 2 unsent.
    expect(link.sent).toHaveLength(2);
  });

  it('refuses a key that is not 16 bytes before sending anything', async () => {
    link = scriptedLink([]);
    await expect(authenticateEV2First(0, new Uint8Array(15), over())).rejects.toThrow(
      'key must be 16 bytes, got 15',
    );
    // Not even the SELECT goes out, so the length is checked before the card is touched.
    expect(link.sent).toEqual([]);
  });
});

describe('trace secrecy', () => {
  it('no key, random or session key of an authentication and key changes reaches the trace', async () => {
    const k0 = bytes('7c9a1e24d3b85f06e1427a93c5d80b6f');
    const oldK1 = bytes('2e4f6a8c1b3d5e7f90a2c4e6f8113355');
    const newK1 = bytes('b1d3f5172939a4c6e8f0123456789abc');
    const newK0 = bytes('5f3e1d2c4b6a79880716253443526170');
    const rndB = bytes('9c8b7a6958473625140312f1e0dfcebd');
    const rndA = bytes('3a5c7e9fb1d2e4f60817293b4d5e6f70');
    const { respond } = authCard(k0, rndB, bytes('4e5d6c7b'));
    link = scriptedLink(respond);
    // Hands out a copy on each draw, because the authentication zeroes the array it gets. Passing
    // `rndA` itself would leave zeros here, and the search below would look for the wrong bytes.
    random = async () => Uint8Array.from(rndA);

    const session = await authenticateEV2First(0, k0, over());
    // Copied before the key changes, so that the search uses the values the session began with
    // whatever happens to the session object later.
    const kEnc = Uint8Array.from(session.K_ENC);
    const kMac = Uint8Array.from(session.K_MAC);
    await changeKey(session, 0, 1, oldK1, newK1, 1, over());
    // Key 0 goes last because it is the key this session was opened with, and changing it ends the
    // session.
    await changeKey(session, 0, 0, k0, newK0, 1, over());

    // Rebuilds the two 32-byte inputs from which the session keys are derived. They differ only in
    // their label, and hold RndA and RndB bytes in the clear.
    const sv = (label: string) =>
      concat(
        bytes(label),
        rndA.slice(0, 2),
        xorBytes(rndA.slice(2, 8), rndB.slice(0, 6)),
        rndB.slice(6),
        rndA.slice(8),
      );
    const secrets = {
      k0,
      oldK1,
      newK1,
      newK0,
      'newK1 xor oldK1': xorBytes(newK1, oldK1),
      rndA,
      rndB,
      "RndA'": rotl(rndA),
      "RndB'": rotl(rndB),
      SV1: sv('A55A00010080'),
      SV2: sv('5AA500010080'),
      K_ENC: kEnc,
      K_MAC: kMac,
    };
    const text = link.lines.join('\n').toLowerCase();
    // Keeps the search from passing on an empty trace. An authentication traces 12 lines, so more
    // than 20 means that the key changes were traced too.
    expect(link.lines.length).toBeGreaterThan(20);
    expect(link.lines.every((l) => l.startsWith('[NTAG-DBG] '))).toBe(true);
    for (const [name, secret] of Object.entries(secrets)) {
      // Not even eight consecutive bytes of any secret.
      for (let at = 0; at + 8 <= secret.length; at++) {
        // The window slides one byte at a time: 9 positions in a 16-byte secret, 25 in a 32-byte
        // one. The text was lowercased to match this hex.
        const piece = bytesToHex(secret.subarray(at, at + 8));
        // Throws with the name and offset, so that a failure tells which secret leaked and where
        // without printing its value.
        if (text.includes(piece))
          throw new Error(`${name} bytes ${at}..${at + 7} appear in the trace`);
      }
    }
  });
});

describe('the card proves that it holds the key', () => {
  const ZERO_KEY = new Uint8Array(16);

  it.each([
    {
      table: 'AN12196 Table 14',
      rndA: '13C5DB8A5930439FC3DEF9A4C675360F',
      answer: '3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F08120663',
      ti: '9D00C4DF',
    },
    {
      table: 'AN12196 Table 19',
      rndA: 'B98F4C50CF1C2E084FD150E33992B048',
      answer: '0CC9A8094A8EEA683ECAAC5C7BF20584206D0608D477110FC6B3D5D3F65C3A6A',
      ti: '7614281A',
    },
  ])('$table: RndA′ is RndA rotated left, and TI comes from the same block', (ex) => {
    // Decrypted, Table 14's answer begins 9D00C4DF and goes on with C5DB…0F13, which is RndA
    // 13C5…0F rotated.
    expect(bytesToHex(provenTI(ZERO_KEY, bytes(ex.rndA), bytes(ex.answer)))).toBe(hx(ex.ti));
  });

  it.each([
    // AN12196 Table 23: a NonFirst's answer E(K0, RndA′) holds the right RndA′ in 16 bytes, but
    // a First's answer is two blocks; without TI beside RndA′ nothing proves the TI.
    [
      'the 16-byte answer of Table 23',
      '60BE759EDA560250AC57CDDC11743CF6',
      'B888349C24B315EAB5B589E279C8263E',
    ],
    // Table 14's answer is proof for Table 14's RndA only.
    [
      'Table 14’s answer to another RndA',
      '13C5DB8A5930439FC3DEF9A4C675360E',
      '3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F08120663',
    ],
    [
      'Table 14’s answer with a third block',
      '13C5DB8A5930439FC3DEF9A4C675360F',
      '3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F08120663' + '00'.repeat(16),
    ],
  ])('refuses %s with kind not-proven', (_name, rndA, answer) => {
    // Of these rows, the second alters just the last byte of RndA, 0F to 0E, and the third keeps
    // the valid 32 bytes and adds 16, so both an almost right random and a wrong length must be
    // refused.
    expect(() => provenTI(ZERO_KEY, bytes(rndA), bytes(answer))).toThrow(
      expect.objectContaining({ kind: 'not-proven' }),
    );
  });

  const KEY = bytes('000102030405060708090A0B0C0D0E0F');
  const RNDA = bytes('A0A1A2A3A4A5A6A7A8A9AAABACADAEAF');
  const TI = bytes('CAFEBABE');
  const enc = (plain: Uint8Array) => aesCbcEncrypt(KEY, ZERO_IV, plain);
  // Takes the place of PDcap2 and PCDcap2, 6 bytes each, bringing TI and RndA′ up to 32 bytes.
  const pad12 = new Uint8Array(12);
  // Looks irregular but is the same on every run: byte 0 is 11, byte 1 is 48, and byte 7 is 270
  // cut to 14.
  const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);

  // Each second answer ends in 91 00 after a first answer of 16 bytes and 91 AF: what a device
  // that knows no key, or a relay, could give. Nothing of them may open a session.
  it.each<[string, Uint8Array]>([
    ['32 random bytes', noise(32)],
    ['16 bytes: TI and zeros', enc(concat(TI, pad12))],
    ['TI ‖ RndA′ cut to one block', enc(concat(TI, rotl(RNDA), pad12)).slice(0, 16)],
    ['RndA not rotated', enc(concat(TI, RNDA, pad12))],
    ['RndA rotated right', enc(concat(TI, RNDA.slice(15), RNDA.slice(0, 15), pad12))],
    [
      'the right plaintext under another key',
      aesCbcEncrypt(new Uint8Array(16), ZERO_IV, concat(TI, rotl(RNDA), pad12)),
    ],
    ['48 bytes, the proof and a block more', concat(enc(concat(TI, rotl(RNDA), pad12)), noise(16))],
  ])('refuses a second answer of %s, sending nothing after it', async (_name, second) => {
    // The first answer is noise as well. Any 16 bytes decrypt to some RndB, so step 1 cannot
    // expose a device without the key, and the refusal has to come from the second answer.
    link = scriptedLink([
      '90 00',
      concat(noise(16), bytes('91 AF')),
      concat(second, bytes('91 00')),
    ]);
    // Fixes the phone's random to the RNDA from which the rows are built. Otherwise the near
    // misses would fail merely for holding another random.
    useRandom(bytesToHex(RNDA));
    const failure = await authenticateEV2First(0, KEY, over()).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CardError);
    expect(failure).toMatchObject({ kind: 'not-proven' });
    expect((failure as Error).message).toMatch(
      /^AuthEV2: the card did not prove that it holds the key/,
    );
    // SELECT and the two steps, with no command sent under a session that was not proven.
    expect(link.sent).toHaveLength(3);
    expect(link.lines).not.toContain('[NTAG-DBG] ====== AuthEV2First SUCCESS ======');
  });

  it('takes a genuine answer of exactly 32 bytes', async () => {
    // The counterpart to the refusals: same key, random and layout, with the proof correct, which
    // shows that those rows fail through their answers and not through the setup. RndB may be any
    // 16 bytes, since the script does not check the phone's reply.
    link = scriptedLink((apdu, i) => {
      if (i === 0) return '90 00';
      if (i === 1) return concat(enc(bytes('00112233445566778899AABBCCDDEEFF')), bytes('91 AF'));
      return concat(enc(concat(TI, rotl(RNDA), pad12)), bytes('91 00'));
    });
    useRandom(bytesToHex(RNDA));
    expect(bytesToHex((await authenticateEV2First(0, KEY, over())).TI)).toBe('cafebabe');
  });
});
