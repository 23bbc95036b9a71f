/**
 * EV2 secure messaging of an NTAG 424 DNA, as pure functions (NT4H2421Gx §9.1; AN12196 §4):
 * the command counter on the wire, the IV of a command, the truncated MAC, and the MACs of a
 * command and of its answer. Nothing here sends anything or keeps a session: the card layer's
 * exchange and the SUN verifier both build on it.
 *
 * - CmdCtr travels as its low 16 bits, low byte first (§9.1.2).
 * - IVc = E(KSesAuthENC, A5 5A ‖ TI ‖ CmdCtr ‖ 00×8) (§9.1.4).
 * - MACt = the odd-numbered bytes S1, S3 … S15 of the CMAC (§9.1.3).
 * - A command's MAC is MACt(KSesAuthMAC, Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ CmdData) (§9.1.9).
 * - Its answer's MAC is MACt(KSesAuthMAC, RC ‖ CmdCtr + 1 ‖ TI ‖ RespData), the counter as the
 *   card has advanced it for the answer (§9.1.9, §9.1.10; AN12196 Table 7 steps 12 to 15).
 */
import { aesCmac, aesEcbBlock } from './aes';
import { concat } from './bytes';

/** The length of a truncated MAC (MACt). */
export const MAC_LENGTH = 8;
const IV_COMMAND = Uint8Array.of(0xa5, 0x5a);

/** The command counter on the wire: its low 16 bits, low byte first (NT4H2421Gx §9.1.2). */
export function ctrLE(ctr: number): Uint8Array {
  return Uint8Array.of(ctr % 256, Math.floor(ctr / 256) % 256);
}

/** IVc = E(K_ENC, A5 5A ‖ TI ‖ CmdCtr ‖ 00×8) (NT4H2421Gx §9.1.4; AN12196 Table 18 step 9). */
export function ev2IV(K_ENC: Uint8Array, TI: Uint8Array, ctr: number): Uint8Array {
  return aesEcbBlock(K_ENC, concat(IV_COMMAND, TI, ctrLE(ctr), new Uint8Array(8)));
}

/** MACt: the odd-numbered bytes S1, S3 … S15 of the CMAC (NT4H2421Gx §9.1.3). */
export function truncCmac(K_MAC: Uint8Array, data: Uint8Array): Uint8Array {
  const mac = aesCmac(K_MAC, data);
  const out = new Uint8Array(MAC_LENGTH);
  for (let i = 0; i < MAC_LENGTH; i++) out[i] = mac[2 * i + 1];
  return out;
}

/** What a MAC of a session is made under: its MAC key, its TI, and the counter value. */
export interface MacSession {
  K_MAC: Uint8Array;
  TI: Uint8Array;
}

/** MACt(K_MAC, Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ CmdData): the MAC a command carries. */
export function commandMac(
  session: MacSession,
  ins: number,
  ctr: number,
  headerAndData: Uint8Array,
): Uint8Array {
  return truncCmac(
    session.K_MAC,
    concat(Uint8Array.of(ins), ctrLE(ctr), session.TI, headerAndData),
  );
}

/**
 * MACt(K_MAC, RC ‖ CmdCtr ‖ TI ‖ RespData): the MAC of an answer, `ctr` being the counter as the
 * card counts it for the answer (the command's value plus one), `rc` the second status byte.
 */
export function responseMac(
  session: MacSession,
  rc: number,
  ctr: number,
  respData: Uint8Array,
): Uint8Array {
  return truncCmac(session.K_MAC, concat(Uint8Array.of(rc), ctrLE(ctr), session.TI, respData));
}

/** Whether two byte strings are equal, compared in full whatever their first difference. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
