/**
 * Chips for the desk's tests of the originality check: a counterfeit, and a chip whose Read_Sig
 * is answered with a status of the test's choosing (a maker's chip without Read_Sig, or one that
 * hides its signature from a first look).
 */
import { COUNTERFEIT_CHIP, SimNtag424, type SimTag } from '../ntag424';

const INS_READ_SIG = 0x3c;

/** 91 1C, ILLEGAL_COMMAND_CODE: what a chip without Read_Sig answers. */
export const ILLEGAL_COMMAND = [0x91, 0x1c];

/** A blank NTAG 424 DNA carrying the counterfeit's signature, which verifies under no key. */
export function counterfeit(uid: Uint8Array): SimNtag424 {
  return new SimNtag424({ uid, signature: COUNTERFEIT_CHIP.signature });
}

/**
 * The chip with Read_Sig answered otherwise: the n-th Read_Sig (1 = the first) gets the status
 * `statusOf(n)` instead of the chip's answer, or the chip's own answer when it gives null.
 */
export function readSigAnswered(
  chip: SimNtag424,
  statusOf: (n: number) => number[] | null,
): SimTag & { chip: SimNtag424 } {
  let n = 0;
  return {
    chip,
    get uid() {
      return chip.uid;
    },
    get inField() {
      return chip.inField;
    },
    transceive(apdu) {
      const status = apdu[0] === 0x90 && apdu[1] === INS_READ_SIG ? statusOf(++n) : null;
      return status ? Promise.resolve(Uint8Array.from(status)) : chip.transceive(apdu);
    },
  };
}
