/**
 * A scripted tag link for the card layer's tests: every APDU sent is recorded (as lower-case hex)
 * and answered from a list, one answer per APDU, or by a function of the APDU. An answer is hex
 * text (blanks allowed), bytes, or an Error, with which the exchange fails as a lost tag would.
 * An APDU beyond the end of a list fails the exchange. The trace lines of the operations run
 * over it are kept too; nothing is installed anywhere.
 */
import { bytesToHex, hexToBytes } from '../../core/bytes';
import type { CardContext, CardLink } from '../link';

export type Answer = string | Uint8Array | Error;
export type Responder = (apdu: Uint8Array, index: number) => Answer | Promise<Answer>;

export interface ScriptedLink {
  /** Every APDU sent, in order, as lower-case hex without blanks. */
  sent: string[];
  /** The trace lines written over this link's context. */
  lines: string[];
  link: CardLink;
  /** What a card operation runs over: this link, the trace into `lines`. */
  ctx: Pick<CardContext, 'link' | 'trace'>;
}

/** Hex text with blanks taken out, in lower case: hx('90 64 00') is '906400'. */
export function hx(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** Bytes from hex text that may hold blanks. */
export function bytes(text: string): Uint8Array {
  return hexToBytes(hx(text));
}

function toResponse(answer: Answer): Uint8Array {
  if (answer instanceof Error) throw answer;
  return typeof answer === 'string' ? bytes(answer) : Uint8Array.from(answer);
}

/** A scripted link; `tagId` is what its tagId gives (an Error makes it fail). */
export function scriptedLink(
  script: Answer[] | Responder,
  tagId: string | null | Error = null,
): ScriptedLink {
  const sent: string[] = [];
  const lines: string[] = [];
  const respond: Responder = Array.isArray(script)
    ? (apdu, index) =>
        script[index] ??
        new Error(`scripted link: no answer for APDU #${index}: ${bytesToHex(apdu)}`)
    : script;
  const link: CardLink = {
    transceive: async (apdu) => {
      const index = sent.length;
      sent.push(bytesToHex(apdu));
      return toResponse(await respond(Uint8Array.from(apdu), index));
    },
    tagId: async () => {
      if (tagId instanceof Error) throw tagId;
      return tagId;
    },
  };
  return { sent, lines, link, ctx: { link, trace: (line) => lines.push(line) } };
}
