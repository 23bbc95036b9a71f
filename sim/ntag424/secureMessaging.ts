/**
 * Authentication, EV2 secure messaging and the keys of the simulated NTAG 424 DNA.
 *
 * Follows NT4H2421Gx §9.1 (secure messaging: §9.1.2 CmdCtr, §9.1.3 MAC truncation, §9.1.4
 * encryption and IVs, §9.1.5 and §9.1.6 the two authentications, §9.1.7 session keys, §9.1.8 to
 * §9.1.10 the communication modes), §10.4 (AuthenticateEV2First, AuthenticateEV2NonFirst) and
 * §10.6 (ChangeKey, GetKeyVersion); AN12196 §4 and Tables 14, 25 and 26 for the worked examples.
 *
 * After AuthenticateEV2First every native command runs under the session: it is counted by
 * CmdCtr and uses the communication mode of the command or file (plain, MAC, or full with
 * encryption). `unwrap` checks and decrypts what comes in, `wrap` protects what goes out.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac, aesEcbBlock } from '../../core/aes';
import { concat, crc32JamLe, iso7816Pad, xorBytes } from '../../core/bytes';
import {
  answer,
  BLOCK_SIZE,
  type ChipCore,
  type CommMode,
  EMPTY,
  equalBytes,
  INS,
  le,
  MAX_KEY_NO,
  type Pending,
  refuse,
  requireApplication,
  type Session,
  SW,
  ZERO_IV,
} from './common';

// §9.1.5, §10.4.1: PDcap2 of a chip in AES mode (AN12196 Table 14 step 21), PCDcap2 length.
const PD_CAP2 = new Uint8Array(6);
const CAP2_LENGTH = 6;
const RND_LENGTH = 16;
const TI_LENGTH = 4;

// §9.1.7 and §9.1.4 labels
const SV_ENC = Uint8Array.of(0xa5, 0x5a);
const SV_MAC = Uint8Array.of(0x5a, 0xa5);
const SV_TAIL = Uint8Array.of(0x00, 0x01, 0x00, 0x80);
const IV_COMMAND = Uint8Array.of(0xa5, 0x5a);
const IV_RESPONSE = Uint8Array.of(0x5a, 0xa5);
const MAC_LENGTH = 8;
const CMD_CTR_LIMIT = 0xffff;

const KEY_NO_RFU_AUTH = 0xc0;
const KEY_NO_RFU_VERSION = 0xf0;

// ---------------------------------------------------------------------------------------------
// Session keys and protection

function rotateLeft(bytes: Uint8Array): Uint8Array {
  return concat(bytes.subarray(1), bytes.subarray(0, 1));
}

/** §9.1.3: the 8 bytes S1, S3, … S15 of the CMAC. */
export function truncatedMac(key: Uint8Array, message: Uint8Array): Uint8Array {
  const full = aesCmac(key, message);
  return Uint8Array.from({ length: MAC_LENGTH }, (_, i) => full[2 * i + 1]);
}

/** Removes ISO/IEC 9797-1 method 2 padding; null when it is not there (§9.1.4, §9.1.10). */
function unpad(data: Uint8Array): Uint8Array | null {
  let at = data.length - 1;
  while (at >= 0 && data[at] === 0x00) at--;
  if (at < 0 || data[at] !== 0x80 || data.length - at > BLOCK_SIZE) return null;
  return data.slice(0, at);
}

/**
 * §9.1.7: SV = label ‖ 00 01 00 80 ‖ RndA[15..14] ‖ (RndA[13..8] ⊕ RndB[15..10]) ‖ RndB[9..0] ‖
 * RndA[7..0], written MSB first, so RndA[15..14] are the first two bytes sent.
 */
function sessionVector(label: Uint8Array, rndA: Uint8Array, rndB: Uint8Array): Uint8Array {
  return concat(
    label,
    SV_TAIL,
    rndA.subarray(0, 2),
    xorBytes(rndA.subarray(2, 8), rndB.subarray(0, 6)),
    rndB.subarray(6, 16),
    rndA.subarray(8, 16),
  );
}

function deriveSession(key: Uint8Array, rndA: Uint8Array, rndB: Uint8Array) {
  return {
    kEnc: aesCmac(key, sessionVector(SV_ENC, rndA, rndB)),
    kMac: aesCmac(key, sessionVector(SV_MAC, rndA, rndB)),
  };
}

/** §9.1.4: IV = E(SesAuthENCKey, label ‖ TI ‖ CmdCtr ‖ 00…). */
function secureIv(session: Session, label: Uint8Array): Uint8Array {
  return aesEcbBlock(
    session.kEnc,
    concat(label, session.ti, le(session.cmdCtr, 2), new Uint8Array(8)),
  );
}

/**
 * Checks a command under the current authentication and gives its plain CmdData (§9.1.8 to
 * §9.1.10): in MAC mode the last 8 bytes are MACt(K_MAC, Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ CmdData);
 * in full mode CmdData is encrypted under K_ENC with IV E(K_ENC, A5 5A ‖ TI ‖ CmdCtr ‖ 0…) and
 * padded. CmdCtr then advances. Without an authentication the body is plain as it is.
 */
/** A command as secure messaging sees it: its INS, the header it MACs, and what follows. */
export interface SecuredCommand {
  ins: number;
  header: Uint8Array;
  body: Uint8Array;
}

/** `data` as a command whose first `headerLength` bytes are its header. */
export function securedCommand(
  ins: number,
  data: Uint8Array,
  headerLength: number,
): SecuredCommand {
  return { ins, header: data.subarray(0, headerLength), body: data.subarray(headerLength) };
}

export function unwrap(
  chip: ChipCore,
  { ins, header, body }: SecuredCommand,
  mode: CommMode,
): Uint8Array {
  const session = chip.session;
  if (!session) return body;
  if (session.cmdCtr >= CMD_CTR_LIMIT) refuse(SW.INTEGRITY_ERROR); // §9.1.2
  if (mode === 'plain') {
    session.cmdCtr++;
    return body;
  }
  if (body.length < MAC_LENGTH) refuse(SW.LENGTH_ERROR);
  const cmdData = body.subarray(0, body.length - MAC_LENGTH);
  const mac = body.subarray(body.length - MAC_LENGTH);
  const macInput = concat(Uint8Array.of(ins), le(session.cmdCtr, 2), session.ti, header, cmdData);
  const expected = truncatedMac(session.kMac, macInput);
  if (!equalBytes(mac, expected)) refuse(SW.INTEGRITY_ERROR);
  let plain: Uint8Array = Uint8Array.from(cmdData);
  if (mode === 'full' && cmdData.length > 0) {
    if (cmdData.length % BLOCK_SIZE !== 0) refuse(SW.LENGTH_ERROR);
    plain =
      unpad(aesCbcDecrypt(session.kEnc, secureIv(session, IV_COMMAND), cmdData)) ??
      refuse(SW.INTEGRITY_ERROR);
  }
  session.cmdCtr++;
  return plain;
}

/** The response data under the current authentication: plain, ‖ MACt, or encrypted ‖ MACt (§9.1.9, §9.1.10). */
export function wrap(chip: ChipCore, mode: CommMode, respData: Uint8Array): Uint8Array {
  const session = chip.session;
  if (!session || mode === 'plain') return respData;
  let body = respData;
  if (mode === 'full' && respData.length > 0) {
    body = aesCbcEncrypt(session.kEnc, secureIv(session, IV_RESPONSE), iso7816Pad(respData));
  }
  const macInput = concat(Uint8Array.of(SW.OK & 0xff), le(session.cmdCtr, 2), session.ti, body);
  return concat(body, truncatedMac(session.kMac, macInput));
}

/** A command without CmdData: nothing, or the MAC alone under an authentication. */
export function unwrapEmpty(chip: ChipCore, command: SecuredCommand, mode: CommMode): void {
  if (!chip.session && command.body.length > 0) refuse(SW.LENGTH_ERROR);
  if (unwrap(chip, command, mode).length > 0) refuse(SW.LENGTH_ERROR);
}

function checkKeyNo(keyNo: number, rfu: number): void {
  if (keyNo & rfu) refuse(SW.PARAMETER_ERROR);
  if (keyNo > MAX_KEY_NO) refuse(SW.NO_SUCH_KEY);
}

// ---------------------------------------------------------------------------------------------
// Authentication

// AuthenticateEV2First, part 1 (§9.1.5, §10.4.1 Tables 25 to 27): KeyNo ‖ LenCap ‖ PCDcap2,
// answered with E(Kx, RndB) and 91 AF.
export function authenticateFirst(chip: ChipCore, data: Uint8Array): Uint8Array {
  chip.session = null;
  if (chip.level !== 'app') refuse(SW.PERMISSION_DENIED);
  if (data.length < 2) refuse(SW.LENGTH_ERROR);
  const [keyNo, lenCap] = data;
  checkKeyNo(keyNo, KEY_NO_RFU_AUTH);
  if (lenCap > CAP2_LENGTH || data.length < 2 + lenCap) refuse(SW.LENGTH_ERROR);
  const pcdCap2 = new Uint8Array(CAP2_LENGTH);
  pcdCap2.set(data.subarray(2, 2 + lenCap));
  const rndB = chip.draw(RND_LENGTH);
  const ti = chip.draw(TI_LENGTH);
  chip.pending = { kind: 'authFirst', keyNo, rndB, ti, pcdCap2 };
  return answer(SW.ADDITIONAL_FRAME, aesCbcEncrypt(chip.keys[keyNo], ZERO_IV, rndB));
}

// AuthenticateEV2First, part 2 (§10.4.1 Tables 28 to 30): E(Kx, RndA ‖ RndB') is checked and
// answered with E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2); session keys as §9.1.7, CmdCtr 0.
export function authenticateFirstPart2(
  chip: ChipCore,
  pending: Extract<Pending, { kind: 'authFirst' }>,
  data: Uint8Array,
): Uint8Array {
  if (data.length !== 2 * RND_LENGTH) refuse(SW.LENGTH_ERROR);
  const key = chip.keys[pending.keyNo];
  const plain = aesCbcDecrypt(key, ZERO_IV, data);
  const rndA = plain.slice(0, RND_LENGTH);
  if (!equalBytes(plain.subarray(RND_LENGTH), rotateLeft(pending.rndB)))
    refuse(SW.AUTHENTICATION_ERROR);
  chip.session = {
    keyNo: pending.keyNo,
    ti: pending.ti,
    cmdCtr: 0,
    ...deriveSession(key, rndA, pending.rndB),
  };
  const reply = concat(pending.ti, rotateLeft(rndA), PD_CAP2, pending.pcdCap2);
  return answer(SW.OK, aesCbcEncrypt(key, ZERO_IV, reply));
}

// AuthenticateEV2NonFirst, part 1 (§9.1.6, §10.4.2 Tables 31 to 33): only under an
// authentication; TI and CmdCtr carry on.
export function authenticateNonFirst(chip: ChipCore, data: Uint8Array): Uint8Array {
  if (data.length !== 1) refuse(SW.LENGTH_ERROR);
  if (!chip.session) refuse(SW.PERMISSION_DENIED);
  const keyNo = data[0];
  checkKeyNo(keyNo, KEY_NO_RFU_AUTH);
  const rndB = chip.draw(RND_LENGTH);
  chip.pending = { kind: 'authNonFirst', keyNo, rndB };
  return answer(SW.ADDITIONAL_FRAME, aesCbcEncrypt(chip.keys[keyNo], ZERO_IV, rndB));
}

// AuthenticateEV2NonFirst, part 2: answered with E(Kx, RndA').
export function authenticateNonFirstPart2(
  chip: ChipCore,
  pending: Extract<Pending, { kind: 'authNonFirst' }>,
  data: Uint8Array,
): Uint8Array {
  const session = chip.session;
  if (!session) return refuse(SW.PERMISSION_DENIED);
  if (data.length !== 2 * RND_LENGTH) refuse(SW.LENGTH_ERROR);
  const key = chip.keys[pending.keyNo];
  const plain = aesCbcDecrypt(key, ZERO_IV, data);
  const rndA = plain.slice(0, RND_LENGTH);
  if (!equalBytes(plain.subarray(RND_LENGTH), rotateLeft(pending.rndB)))
    refuse(SW.AUTHENTICATION_ERROR);
  chip.session = { ...session, keyNo: pending.keyNo, ...deriveSession(key, rndA, pending.rndB) };
  return answer(SW.OK, aesCbcEncrypt(key, ZERO_IV, rotateLeft(rndA)));
}

// ---------------------------------------------------------------------------------------------
// Keys

// ChangeKey (§10.6.1 Tables 63 to 65): KeyNo ‖ E(K_ENC, KeyData) ‖ MACt, always full mode,
// only under an authentication with key 0. KeyData is NewKey ‖ KeyVer for key 0, and
// (NewKey ⊕ OldKey) ‖ KeyVer ‖ CRC32(NewKey) for keys 1 to 4. Changing key 0 ends the
// authentication and the answer carries no MAC (AN12196 Table 26).
export function changeKey(chip: ChipCore, data: Uint8Array): Uint8Array {
  requireApplication(chip);
  if (!chip.session || chip.session.keyNo !== 0) refuse(SW.AUTHENTICATION_ERROR);
  if (data.length < 1) refuse(SW.LENGTH_ERROR);
  const keyNo = data[0];
  checkKeyNo(keyNo, KEY_NO_RFU_AUTH);
  const keyData = unwrap(chip, securedCommand(INS.CHANGE_KEY, data, 1), 'full');
  if (keyNo === 0) {
    if (keyData.length !== BLOCK_SIZE + 1) refuse(SW.LENGTH_ERROR);
    chip.keys[0] = keyData.slice(0, BLOCK_SIZE);
    chip.keyVersions[0] = keyData[BLOCK_SIZE];
    chip.session = null;
    return answer(SW.OK);
  }
  if (keyData.length !== BLOCK_SIZE + 5) refuse(SW.LENGTH_ERROR);
  const newKey = xorBytes(keyData.subarray(0, BLOCK_SIZE), chip.keys[keyNo]);
  if (!equalBytes(keyData.subarray(BLOCK_SIZE + 1), crc32JamLe(newKey))) refuse(SW.INTEGRITY_ERROR);
  chip.keys[keyNo] = newKey;
  chip.keyVersions[keyNo] = keyData[BLOCK_SIZE];
  return answer(SW.OK, wrap(chip, 'full', EMPTY));
}

// GetKeyVersion (§10.6.2 Tables 66 to 68): KeyNo, answered with KeyVer; MAC mode under an
// authentication, plain without one. At PICC level the originality keys 1 to 4 answer 00.
export function getKeyVersion(chip: ChipCore, data: Uint8Array): Uint8Array {
  if (data.length < 1) refuse(SW.LENGTH_ERROR);
  const keyNo = data[0];
  unwrapEmpty(chip, securedCommand(INS.GET_KEY_VERSION, data, 1), 'mac');
  if (keyNo & KEY_NO_RFU_VERSION) refuse(SW.PARAMETER_ERROR);
  if (chip.level !== 'app') {
    if (keyNo < 1 || keyNo > MAX_KEY_NO) refuse(SW.NO_SUCH_KEY);
    return answer(SW.OK, Uint8Array.of(0x00));
  }
  if (keyNo > MAX_KEY_NO) refuse(SW.NO_SUCH_KEY);
  return answer(SW.OK, wrap(chip, 'mac', Uint8Array.of(chip.keyVersions[keyNo])));
}
