/**
 * The one place where the card layer talks to a card: `exchange` sends a command over the link
 * of the operation's context and judges its answer.
 *
 * A command is a value: the APDU it sends, how its two trace lines are labelled, whether it goes
 * under an EV2 session (at which counter value, and whether its answer carries a MAC), and how
 * its answer is judged. The exchange
 * 1. under a session, takes the command's counter value and advances the session's counter
 *    before anything is sent, so that a command that fails has still used its value;
 * 2. traces the APDU and the answer ("{sent}({n}B): hex", "{received}({n}B): hex"; of an answer
 *    that holds a live tap only its length and status);
 * 3. reads the status word once ("----" for an answer shorter than a status word);
 * 4. under a session, on 91 00, verifies the answer's MAC before anything of it counts:
 *    MACt(KSesAuthMAC, RC ‖ CmdCtr + 1 ‖ TI ‖ RespData) (NT4H2421Gx §9.1.9, §9.1.10; AN12196
 *    Table 7), and hands the judge the data without it;
 * 5. gives the judge the status and the data: what it returns is the command's result, what it
 *    throws the command's failure. A failure of the link itself passes up as the link gave it.
 */
import { MAC_LENGTH, responseMac, sameBytes } from '../core/secureMessaging';
import { CardError } from './errors';
import type { CardContext } from './link';
import { SW } from './protocol';
import { dbgHex, dbgVal, toHex } from './trace';

/** An authenticated EV2 session; `cmdCtr` is advanced by each command sent under it. */
export interface Ev2Session {
  TI: Uint8Array;
  K_ENC: Uint8Array;
  K_MAC: Uint8Array;
  cmdCtr: number;
}

/** An answer as the judge of a command sees it. */
export interface CardAnswer {
  /** The status word, four upper-case hex digits, or "----" for an answer shorter than one. */
  status: string;
  /** The data before the status word; under a session, its verified MAC taken off. */
  data: Uint8Array;
}

export interface CommandTrace {
  /** The label of the APDU's line, e.g. ">> APDU INS=0xC4". */
  sent: string;
  /** The label of the answer's line, e.g. "<< RESP INS=0xC4". */
  received: string;
  /** The label of a line with the status word, when the command traces it ("AUTH step1 SW"). */
  status?: string;
  /** The answer holds a live tap: only its length and status are traced. */
  quiet?: boolean;
}

/** A command sent under a session: the counter value it was built with, and whether its answer is MAC'd. */
export interface Secured {
  session: Ev2Session;
  counter: number;
  answerMac: boolean;
}

export interface Command<T> {
  ins: number;
  apdu: Uint8Array;
  trace: CommandTrace;
  secure?: Secured;
  judge(answer: CardAnswer): T;
}

/** The status word of a response as four upper-case hex digits, "----" when it has none. */
export function statusOf(response: Uint8Array): string {
  if (response.length < 2) return SW.NONE;
  return toHex(response[response.length - 2]) + toHex(response[response.length - 1]);
}

/** The second status byte of a native success: RC of the answer's MAC input. */
const RC_OK = 0x00;

function claimCounter({ session, counter }: Secured): void {
  if (session.cmdCtr !== counter)
    throw new CardError('bad-input', 'A secure command was built for another counter value');
  session.cmdCtr = counter + 1;
}

/** Why an answer's MAC does not prove it: an earlier counter value of this session, or none. */
function staleCounter({ session, counter }: Secured, body: Uint8Array, mac: Uint8Array): boolean {
  for (let c = counter; c >= 0; c--) {
    if (sameBytes(mac, responseMac(session, RC_OK, c, body))) return true;
  }
  return false;
}

/** The data of an answer of 91 00 under a session, once its MAC verifies; fails otherwise. */
function provenData(ins: number, secured: Secured, data: Uint8Array): Uint8Array {
  const answer = { status: SW.OK, ins };
  if (data.length < MAC_LENGTH) {
    throw new CardError(
      'no-mac',
      `APDU answer without its MAC (${data.length} of ${MAC_LENGTH} bytes) (INS=0x${toHex(ins)}): the card did not prove the command`,
      answer,
    );
  }
  const body = data.subarray(0, data.length - MAC_LENGTH);
  const mac = data.subarray(data.length - MAC_LENGTH);
  if (sameBytes(mac, responseMac(secured.session, RC_OK, secured.counter + 1, body)))
    return body.slice();
  if (staleCounter(secured, body, mac)) {
    throw new CardError(
      'stale-mac',
      `APDU answer MAC of an earlier command (INS=0x${toHex(ins)}): the card did not prove the command`,
      answer,
    );
  }
  throw new CardError(
    'bad-mac',
    `APDU answer MAC does not verify (INS=0x${toHex(ins)}): the card did not prove the command`,
    answer,
  );
}

/** Sends `command` over the context's link and gives what its judge makes of the answer. */
export async function exchange<T>(command: Command<T>, ctx: CardContext): Promise<T> {
  const { apdu, trace, secure } = command;
  if (secure) claimCounter(secure);
  dbgHex(trace.sent, apdu, ctx);
  const response = await ctx.link.transceive(Uint8Array.from(apdu));
  const status = statusOf(response);
  if (trace.quiet) dbgVal(trace.received, `${response.length} bytes, SW ${status}`, ctx);
  else dbgHex(trace.received, response, ctx);
  if (trace.status !== undefined && status !== SW.NONE) dbgVal(trace.status, status, ctx);
  let data: Uint8Array = response.slice(0, Math.max(0, response.length - 2));
  if (secure?.answerMac && status === SW.OK) data = provenData(command.ins, secure, data);
  return command.judge({ status, data });
}
