/** Paragraphs that several commands' help texts share. */
import { TOOL } from '../command';
import { EXTRA_KEYS_ENV } from '../trust';

/**
 * The 114 digits are 57 bytes: one for the 04 prefix and 28 each for x and y.
 */
export const TRUST_TEXT = `Originality: a chip's originality signature is checked against NXP's public key; read
shows the outcome, write and batch refuse a chip whose signature does not verify (nothing is
written). For testing against simulated chips, or chips signed with your own key,
${EXTRA_KEYS_ENV} names further public keys to trust: P-224 uncompressed points
(04 ‖ x ‖ y, 114 hex digits), separated by spaces or commas.`;

/**
 * The batch, wipe and write help texts share this paragraph, so its numbers must stay true for all
 * three.
 */
export const EXIT_TEXT = `Exit status: 0 done; 1 failed, a card may be part-way (the message says what it holds and
what to do); 2 wrong usage; 3 refused or not done, nothing was changed; 130 stopped by Ctrl-C
while waiting for a card.`;

/**
 * Passed on so that a command can import the tool's name together with these paragraphs.
 */
export { TOOL };
