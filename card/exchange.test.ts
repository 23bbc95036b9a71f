/*
 * Runs changeKey, changeFileSettings and exchange over a scripted link that plays back prepared
 * answers, and checks which answers count as success under a session. Each test starts a session
 * at a chosen counter value and scripts at most one answer. It then looks at the outcome: the
 * error kind, the advanced counter, the traced lines or the sent commands.
 */
import { bytesToHex } from '../core/bytes';
import { responseMac } from '../core/secureMessaging';
import { changeFileSettings, changeKey, changeKeyCommand } from './commands';
import { CardError, type CardErrorKind } from './errors';
import { exchange, type Ev2Session } from './exchange';
import { bytes, scriptedLink } from './testing/scriptedLink';

// AN12196 §5.16.1 Table 25 (ChangeKey of key 2 at CmdCtr 2, answered 203BB55D1089D587 91 00) and
// §5.16.2 Table 26 (ChangeKey of key 0 at CmdCtr 3, answered 91 00 alone).
const TABLE25 = {
  TI: '7614281A',
  K_ENC: '4CF3CB41A22583A61E89B158D252FC53',
  K_MAC: '5529860B2FC5FB6154B7F28361D30BF9',
};
const NEW_KEY_2 = bytes('F3847D627727ED3BC9C4CC050489B966');
const ZERO_KEY = new Uint8Array(16);
const TABLE25_MAC = '203BB55D1089D587';

/**
 * Builds a new object per call, because exchange advances cmdCtr in place and a shared session
 * would carry one test's counter into the next.
 */
function session(cmdCtr: number): Ev2Session {
  return {
    TI: bytes(TABLE25.TI),
    K_ENC: bytes(TABLE25.K_ENC),
    K_MAC: bytes(TABLE25.K_MAC),
    cmdCtr,
  };
}

/**
 * The MAC of an answer without data, by the same responseMac that provenData uses. For a command
 * at counter 2 the accepted value would be macAt(3).
 */
const macAt = (ctr: number, ti = TABLE25.TI) =>
  bytesToHex(
    responseMac({ K_MAC: bytes(TABLE25.K_MAC), TI: bytes(ti) }, 0x00, ctr, new Uint8Array(0)),
  );

describe('an answer under a session counts only once its MAC verifies', () => {
  it('AN12196 Table 25: the key change at counter 2 is proven by the MAC over counter 3', async () => {
    const link = scriptedLink([`${TABLE25_MAC} 9100`]);
    const s = session(2);
    await changeKey(s, 0, 2, ZERO_KEY, NEW_KEY_2, 1, link.ctx);
    expect(s.cmdCtr).toBe(3);
    expect(link.lines[link.lines.length - 1]).toBe('[NTAG-DBG] ChangeKey keyNo=2 SUCCESS');
  });

  // keyNo equals authKeyNo, so the command is built with answerMac false and the bare 9100 skips
  // provenData; the counter still moves from 3 to 4.
  it('AN12196 Table 26: the change of the session’s own key has no MAC to verify', async () => {
    const link = scriptedLink(['9100']);
    const s = session(3);
    await changeKey(s, 0, 0, ZERO_KEY, bytes('5004BF991F408672B1EF00F08F9E8647'), 1, link.ctx);
    expect(s.cmdCtr).toBe(4);
  });

  // All rows answer a command at counter 2. The short row leaves 4 of 8 bytes; macAt(2) and
  // macAt(1) are found by staleCounter, which tries 2, 1, 0. In the last row the leading 00
  // becomes the body, so the MAC fits no counter.
  it.each<[string, string, CardErrorKind]>([
    ['missing', '9100', 'no-mac'],
    ['short', `${TABLE25_MAC.slice(0, 8)} 9100`, 'no-mac'],
    ['wrong', `${TABLE25_MAC.slice(0, 15)}6 9100`, 'bad-mac'],
    ['over another TI', `${macAt(3, '7614281B')} 9100`, 'bad-mac'],
    ['over the command’s own counter', `${macAt(2)} 9100`, 'stale-mac'],
    ['replayed from an earlier answer', `${macAt(1)} 9100`, 'stale-mac'],
    ['with data the MAC does not cover', `00 ${TABLE25_MAC} 9100`, 'bad-mac'],
  ])('refuses an answer whose MAC is %s, with its own kind', async (_name, answer, kind) => {
    const link = scriptedLink([answer]);
    const s = session(2);
    // The catch turns the rejection into a value; a change that wrongly succeeded would give
    // undefined and fail the instance check.
    const failure = await changeKey(s, 0, 2, ZERO_KEY, NEW_KEY_2, 1, link.ctx).catch(
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(CardError);
    expect(failure).toMatchObject({ kind, status: '9100', ins: 0xc4 });
    expect((failure as Error).message).toMatch(/\(INS=0xC4\): the card did not prove the command$/);
    // The command has used its counter value; its success is not traced.
    expect(s.cmdCtr).toBe(3);
    expect(link.lines).not.toContain('[NTAG-DBG] ChangeKey keyNo=2 SUCCESS');
  });

  it('judges ChangeFileSettings the same way (AN12196 Table 18’s answer, under another session)', async () => {
    const link = scriptedLink(['57BFF87B1241E93D 9100']);
    const failure = await changeFileSettings(
      session(1),
      2,
      bytes('40 E0 EE 01 FF FF'),
      link.ctx,
    ).catch((err: unknown) => err);
    expect(failure).toMatchObject({ kind: 'bad-mac', ins: 0x5f });
  });

  it('a refusal under a session stays a refusal: its status carries no MAC', async () => {
    const link = scriptedLink(['91 1E']);
    await expect(
      changeKey(session(2), 0, 2, ZERO_KEY, NEW_KEY_2, 1, link.ctx),
    ).rejects.toMatchObject({ kind: 'refused', status: '911E' });
  });

  it('sends nothing for a command built at another counter value than the session’s', async () => {
    const link = scriptedLink([]);
    const s = session(2);
    const command = changeKeyCommand(s, {
      authKeyNo: 0,
      keyNo: 2,
      oldKey: ZERO_KEY,
      newKey: NEW_KEY_2,
      keyVersion: 1,
    });
    // Moves the session on after the command was built for 2, so claimCounter throws before
    // transceive is reached.
    s.cmdCtr = 3;
    await expect(
      exchange(command, { ...link.ctx, random: async (n) => new Uint8Array(n) }),
    ).rejects.toMatchObject({
      kind: 'bad-input',
    });
    expect(link.sent).toEqual([]);
  });
});
