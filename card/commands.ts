/**
 * The NTAG 424 DNA commands that change a card, as values: ChangeKey and ChangeFileSettings under
 * EV2 secure messaging in CommMode.Full, and the plain GetKeyVersion and WriteData; each with
 * the function that sends it through the one exchange (./exchange).
 *
 * CommMode.Full (NT4H2421Gx §9.1.4, §9.1.9, §9.1.10; AN12196 §4.4), helpers in
 * core/secureMessaging:
 * - IVc = E(KSesAuthENC, A5 5A ‖ TI ‖ CmdCtr (LSB first) ‖ 00×8)
 * - encrypted data = AES-CBC(KSesAuthENC, IVc, CmdData ‖ 80 00…)
 * - MACt = odd bytes of CMAC(KSesAuthMAC, Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ encrypted data)
 * - data field = CmdHeader ‖ encrypted data ‖ MACt
 * A secure command is built for the session's counter value; the exchange takes that value and
 * advances `cmdCtr` before anything is sent, so a command that fails has still used its value,
 * and it counts the command done only once the answer's MAC verifies (every answer of 91 00,
 * but that of ChangeKey of the session's own key, which carries none: AN12196 Table 26).
 * Plaintexts holding key bytes are zeroed after use and never traced.
 */
import { aesCbcEncrypt } from '../core/aes';
import { concat, crc32JamLe, iso7816Pad, xorBytes } from '../core/bytes';
import { commandMac, ctrLE, ev2IV, truncCmac } from '../core/secureMessaging';
import { ensureBytes, nativeCommand } from './apdu';
import { exchange, type Command, type Ev2Session } from './exchange';
import { cardContext, type CardOptions } from './link';
import { INS, KEY_LENGTH, SW, TI_LENGTH } from './protocol';
import { dbgHex, dbgVal, toHex, trace } from './trace';

export { ctrLE, ev2IV, truncCmac };

function ensureSession(session: Ev2Session): void {
  ensureBytes('TI', session.TI, TI_LENGTH);
  ensureBytes('K_ENC', session.K_ENC, KEY_LENGTH);
  ensureBytes('K_MAC', session.K_MAC, KEY_LENGTH);
}

/**
 * The data field CmdHeader ‖ E(K_ENC, plain ‖ 80 00…) ‖ MACt under the session's counter value.
 */
function fullModeData(
  session: Ev2Session,
  ins: number,
  header: Uint8Array,
  plain: Uint8Array,
): Uint8Array {
  const c = session.cmdCtr;
  const padded = iso7816Pad(plain);
  try {
    const encrypted = aesCbcEncrypt(session.K_ENC, ev2IV(session.K_ENC, session.TI, c), padded);
    return concat(header, encrypted, commandMac(session, ins, c, concat(header, encrypted)));
  } finally {
    padded.fill(0);
  }
}

/** A command in CommMode.Full under `session`, at its counter value. */
function fullModeCommand(
  session: Ev2Session,
  ins: number,
  data: Uint8Array,
  answerMac: boolean,
): Command<Uint8Array> {
  return nativeCommand(ins, data, { session, counter: session.cmdCtr, answerMac });
}

/** What a ChangeKey takes: the key to change, its old and new value, the new version. */
export interface KeyChange {
  authKeyNo: number;
  keyNo: number;
  oldKey: Uint8Array;
  newKey: Uint8Array;
  keyVersion: number;
}

/**
 * ChangeKey (NT4H2421Gx §10.6.1; AN12196 Tables 25 and 26), 90 C4 00 00 29 KeyNo ‖ 32 ‖ 8 00,
 * as a value. Key data: for the session's own key NewKey ‖ KeyVer, and its answer has no MAC;
 * for any other key (NewKey ⊕ OldKey) ‖ KeyVer ‖ CRC32(NewKey), and its answer's MAC must verify.
 */
export function changeKeyCommand(session: Ev2Session, change: KeyChange): Command<Uint8Array> {
  const { authKeyNo, keyNo, oldKey, newKey, keyVersion } = change;
  ensureSession(session);
  ensureBytes('newKey', newKey, KEY_LENGTH);
  const ownKey = keyNo === authKeyNo;
  if (!ownKey) ensureBytes('oldKey', oldKey, KEY_LENGTH);
  const version = Uint8Array.of(keyVersion);
  let keyData: Uint8Array;
  if (ownKey) {
    keyData = concat(newKey, version);
  } else {
    const xored = xorBytes(newKey, oldKey);
    keyData = concat(xored, version, crc32JamLe(newKey));
    xored.fill(0);
  }
  try {
    const data = fullModeData(session, INS.CHANGE_KEY, Uint8Array.of(keyNo), keyData);
    return fullModeCommand(session, INS.CHANGE_KEY, data, !ownKey);
  } finally {
    keyData.fill(0);
  }
}

/**
 * ChangeKey of key `keyNo` under a session of key `authKeyNo`; completes once the card has
 * proven the change (for any key but the session's own, by its answer's MAC).
 */
// The call form every caller knows, the command's fields in the datasheet's order.
// eslint-disable-next-line max-params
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
  const command = changeKeyCommand(session, { authKeyNo, keyNo, oldKey, newKey, keyVersion });
  trace(
    `[NTAG-DBG] ====== ChangeKey keyNo=${keyNo} authKeyNo=${authKeyNo} cmdCtr=${session.cmdCtr} ======`,
    ctx,
  );
  dbgHex('changeKey-apduData', command.apdu.subarray(5, command.apdu.length - 1), ctx);
  await exchange(command, ctx);
  trace(`[NTAG-DBG] ChangeKey keyNo=${keyNo} SUCCESS`, ctx);
}

/** ChangeFileSettings (NT4H2421Gx §10.7.1; AN12196 Table 18), 90 5F 00 00 19 FileNo ‖ 16 ‖ 8 00. */
export function changeFileSettingsCommand(
  session: Ev2Session,
  fileNo: number,
  settings: Uint8Array,
): Command<Uint8Array> {
  ensureSession(session);
  const ins = INS.CHANGE_FILE_SETTINGS;
  return fullModeCommand(
    session,
    ins,
    fullModeData(session, ins, Uint8Array.of(fileNo), settings),
    true,
  );
}

/** ChangeFileSettings of file `fileNo` under the session; completes once its answer's MAC verifies. */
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
  const command = changeFileSettingsCommand(session, fileNo, settings);
  dbgHex('CFS-apduData', command.apdu.subarray(5, command.apdu.length - 1), ctx);
  await exchange(command, ctx);
  trace('[NTAG-DBG] ChangeFileSettings SUCCESS', ctx);
}

/** GetKeyVersion (NT4H2421Gx §10.6.2) in plain: 90 64 00 00 01 KeyNo 00; no data counts as 0. */
export function getKeyVersionCommand(keyNo: number): Command<number> {
  const command = nativeCommand(INS.GET_KEY_VERSION, Uint8Array.of(keyNo));
  return {
    ...command,
    judge: (answer) => {
      const data = command.judge(answer);
      return data.length > 0 ? data[0] : 0;
    },
  };
}

/** The version of key `keyNo`, by a plain GetKeyVersion. */
export async function getKeyVersion(keyNo: number, options?: CardOptions): Promise<number> {
  const ctx = cardContext(options);
  dbgVal('getKeyVersion keyNo', keyNo, ctx);
  const version = await exchange(getKeyVersionCommand(keyNo), ctx);
  dbgVal('getKeyVersion result', version, ctx);
  return version;
}

/**
 * WriteData (NT4H2421Gx §10.8.2) in plain from offset 0, the whole of `data` in one command:
 * FileNo ‖ Offset 00 00 00 ‖ Length (3 bytes, LSB first) ‖ data.
 */
export function writeDataCommand(fileNo: number, data: Uint8Array): Command<Uint8Array> {
  const len = data.length;
  const header = Uint8Array.of(fileNo, 0, 0, 0, len % 256, Math.floor(len / 256) % 256, 0);
  return nativeCommand(INS.WRITE_DATA, concat(header, data));
}

/** Writes `data` to file `fileNo` from offset 0 by one plain WriteData. */
export async function writeBinaryFilePlain(
  fileNo: number,
  data: Uint8Array,
  options?: CardOptions,
): Promise<void> {
  const ctx = cardContext(options);
  dbgVal('writeBinaryFilePlain fileNo', fileNo, ctx);
  dbgHex('writeBinaryFilePlain data', data, ctx);
  await exchange(writeDataCommand(fileNo, data), ctx);
}

/**
 * ReadData (NT4H2421Gx §10.8.1) in plain: 90 AD 00 00 07 FileNo ‖ Offset (3) ‖ Length (3) 00, as
 * a value: the data on 91 00, null on any other answer. The answer may hold a live tap: only its
 * length and status are traced ("<< ReadData resp: {n} bytes, SW {sw}").
 */
export function readDataCommand(
  fileNo: number,
  offset: number,
  length: number,
): Command<Uint8Array | null> {
  const header = Uint8Array.of(
    fileNo,
    offset & 0xff,
    (offset >>> 8) & 0xff,
    (offset >>> 16) & 0xff,
    length & 0xff,
    (length >>> 8) & 0xff,
    0x00,
  );
  return {
    ...nativeCommand(INS.READ_DATA, header),
    trace: {
      sent: `>> APDU INS=0x${toHex(INS.READ_DATA)}`,
      received: '<< ReadData resp',
      quiet: true,
    },
    judge: ({ status, data }) => (status === SW.OK ? data : null),
  };
}
