/**
 * The NTAG 424 DNA commands that change a card: ChangeKey and ChangeFileSettings under EV2
 * secure messaging in CommMode.Full, and the plain GetKeyVersion and WriteData.
 *
 * CommMode.Full (NT4H2421Gx §9.1.4, §9.1.9, §9.1.10; AN12196 §4.4):
 * - IVc = E(KSesAuthENC, A5 5A ‖ TI ‖ CmdCtr (LSB first) ‖ 00×8)
 * - encrypted data = AES-CBC(KSesAuthENC, IVc, CmdData ‖ 80 00…)
 * - MACt = odd bytes of CMAC(KSesAuthMAC, Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ encrypted data)
 * - data field = CmdHeader ‖ encrypted data ‖ MACt
 * The session is an explicit record: each secure command takes the counter value and advances
 * `cmdCtr` before anything is sent, so a command that fails has still used its value.
 * Plaintexts holding key bytes are zeroed after use and never traced.
 */
import { aesCbcEncrypt, aesCmac, aesEcbBlock } from '../core/aes';
import { concat, crc32JamLe, iso7816Pad, xorBytes } from '../core/bytes';
import { cmd, dbgHex, dbgVal, ensureBytes, toHex, trace } from './apdu';
import type { Ev2Session } from './auth';
import { cardContext, type CardOptions } from './link';

const KEY_LENGTH = 16;
const TI_LENGTH = 4;
const INS_CHANGE_KEY = 0xc4;
const INS_CHANGE_FILE_SETTINGS = 0x5f;
const INS_GET_KEY_VERSION = 0x64;
const INS_WRITE_DATA = 0x8d;
const IV_LABEL = Uint8Array.of(0xa5, 0x5a);
const MAC_LENGTH = 8;

/** The command counter on the wire: its low 16 bits, low byte first (NT4H2421Gx §9.1.2). */
export function ctrLE(ctr: number): Uint8Array {
  return Uint8Array.of(ctr % 256, Math.floor(ctr / 256) % 256);
}

/** IVc = E(K_ENC, A5 5A ‖ TI ‖ CmdCtr ‖ 00×8) (NT4H2421Gx §9.1.4; AN12196 Table 18 step 9). */
export function ev2IV(K_ENC: Uint8Array, TI: Uint8Array, ctr: number): Uint8Array {
  return aesEcbBlock(K_ENC, concat(IV_LABEL, TI, ctrLE(ctr), new Uint8Array(8)));
}

/** MACt: the odd-numbered bytes S1, S3 … S15 of the CMAC (NT4H2421Gx §9.1.3). */
export function truncCmac(K_MAC: Uint8Array, data: Uint8Array): Uint8Array {
  const mac = aesCmac(K_MAC, data);
  const out = new Uint8Array(MAC_LENGTH);
  for (let i = 0; i < MAC_LENGTH; i++) out[i] = mac[2 * i + 1];
  return out;
}

function ensureSession(session: Ev2Session): void {
  ensureBytes('TI', session.TI, TI_LENGTH);
  ensureBytes('K_ENC', session.K_ENC, KEY_LENGTH);
  ensureBytes('K_MAC', session.K_MAC, KEY_LENGTH);
}

/**
 * Takes the next counter value, encrypts `plain` under it and builds the data field
 * CmdHeader ‖ E(K_ENC, plain ‖ 80 00…) ‖ MACt.
 */
function fullModeData(
  session: Ev2Session,
  ins: number,
  header: Uint8Array,
  plain: Uint8Array,
): Uint8Array {
  const c = session.cmdCtr;
  session.cmdCtr = c + 1;
  const padded = iso7816Pad(plain);
  try {
    const encrypted = aesCbcEncrypt(session.K_ENC, ev2IV(session.K_ENC, session.TI, c), padded);
    const mac = truncCmac(
      session.K_MAC,
      concat(Uint8Array.of(ins), ctrLE(c), session.TI, header, encrypted),
    );
    return concat(header, encrypted, mac);
  } finally {
    padded.fill(0);
  }
}

/**
 * ChangeKey (NT4H2421Gx §10.6.1; AN12196 Tables 25 and 26), 90 C4 00 00 29 KeyNo ‖ 32 ‖ 8 00.
 * Key data: for the session's own key NewKey ‖ KeyVer; for any other key
 * (NewKey ⊕ OldKey) ‖ KeyVer ‖ CRC32(NewKey).
 */
export async function changeKey(
  session: Ev2Session,
  authKeyNo: number,
  keyNo: number,
  oldKey: Uint8Array,
  newKey: Uint8Array,
  keyVersion = 1,
  options?: CardOptions,
): Promise<void> {
  const ctx = cardContext(options);
  ensureSession(session);
  ensureBytes('newKey', newKey, KEY_LENGTH);
  const ownKey = keyNo === authKeyNo;
  if (!ownKey) ensureBytes('oldKey', oldKey, KEY_LENGTH);

  trace(
    `[NTAG-DBG] ====== ChangeKey keyNo=${keyNo} authKeyNo=${authKeyNo} cmdCtr=${session.cmdCtr} ======`,
    ctx,
  );
  const version = Uint8Array.of(keyVersion);
  let keyData: Uint8Array;
  if (ownKey) {
    keyData = concat(newKey, version);
  } else {
    const xored = xorBytes(newKey, oldKey);
    keyData = concat(xored, version, crc32JamLe(newKey));
    xored.fill(0);
  }
  let data: Uint8Array;
  try {
    data = fullModeData(session, INS_CHANGE_KEY, Uint8Array.of(keyNo), keyData);
  } finally {
    keyData.fill(0);
  }
  dbgHex('changeKey-apduData', data, ctx);
  await cmd(INS_CHANGE_KEY, data, ctx);
  trace(`[NTAG-DBG] ChangeKey keyNo=${keyNo} SUCCESS`, ctx);
}

/** ChangeFileSettings (NT4H2421Gx §10.7.1; AN12196 Table 18), 90 5F 00 00 19 FileNo ‖ 16 ‖ 8 00. */
export async function changeFileSettings(
  session: Ev2Session,
  fileNo: number,
  settings: Uint8Array,
  options?: CardOptions,
): Promise<void> {
  const ctx = cardContext(options);
  ensureSession(session);
  trace(
    `[NTAG-DBG] ====== ChangeFileSettings fileNo=0x${toHex(fileNo)} cmdCtr=${session.cmdCtr} ======`,
    ctx,
  );
  dbgHex('CFS-settings', settings, ctx);
  const data = fullModeData(session, INS_CHANGE_FILE_SETTINGS, Uint8Array.of(fileNo), settings);
  dbgHex('CFS-apduData', data, ctx);
  await cmd(INS_CHANGE_FILE_SETTINGS, data, ctx);
  trace('[NTAG-DBG] ChangeFileSettings SUCCESS', ctx);
}

/** GetKeyVersion (NT4H2421Gx §10.6.2) in plain: 90 64 00 00 01 KeyNo 00; no data counts as 0. */
export async function getKeyVersion(keyNo: number, options?: CardOptions): Promise<number> {
  const ctx = cardContext(options);
  dbgVal('getKeyVersion keyNo', keyNo, ctx);
  const response = await cmd(INS_GET_KEY_VERSION, Uint8Array.of(keyNo), ctx);
  const version = response.length > 0 ? response[0] : 0;
  dbgVal('getKeyVersion result', version, ctx);
  return version;
}

/**
 * WriteData (NT4H2421Gx §10.8.2) in plain from offset 0, the whole of `data` in one command:
 * FileNo ‖ Offset 00 00 00 ‖ Length (3 bytes, LSB first) ‖ data.
 */
export async function writeBinaryFilePlain(
  fileNo: number,
  data: Uint8Array,
  options?: CardOptions,
): Promise<void> {
  const ctx = cardContext(options);
  dbgVal('writeBinaryFilePlain fileNo', fileNo, ctx);
  dbgHex('writeBinaryFilePlain data', data, ctx);
  const len = data.length;
  const header = Uint8Array.of(
    fileNo,
    0x00,
    0x00,
    0x00,
    len % 256,
    Math.floor(len / 256) % 256,
    0x00,
  );
  await cmd(INS_WRITE_DATA, concat(header, data), ctx);
}
