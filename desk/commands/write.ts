/** `write <provision link>`: programs one blank card from a provision link, then tells the dashboard. */
import { UsageError, type DeskCommand } from '../command';
import { writeCommand } from '../single';
import { withReaders } from './session';
import { EXIT_TEXT, TOOL, TRUST_TEXT } from './texts';

/**
 * Refuses a blank link itself, then leaves the link, the card and the dashboard to writeCommand,
 * inside the reader session that withReaders opens and closes.
 */
export const write: DeskCommand = {
  name: 'write',
  argument: { short: '<link>', long: '<provision link>' },
  summary: 'program one blank card from a provision link, then tell the dashboard',
  shown: ['reader', 'json'],
  checksOriginality: true,
  about: `Fetches the card's keys from the provision link, waits for a blank card, programs it (the
steps are shown as they happen) and tells the dashboard. A card that is not blank, or whose
originality signature does not verify, is refused and left as it is (exit 3); a signature that
could not be checked is said in the result, and the card is written. A card that left
mid-write is reset with its reset data ("wipe"), then written again. The result says whether
the dashboard was told, refused the confirmation (with its HTTP status), or was not told after
three tries (not reached, or no answer to go by): then run the same command again with the card
on the reader. A confirmation it refused is refused again: see to the card on the dashboard.

Example:
  ${TOOL} write "https://dashboard.example.com/api/provision/8f3a1c…"`,
  after: [
    `Ctrl-C while waiting stops at once; during the write it lets the card finish, and a second
Ctrl-C stops at once, saying what the card holds.`,
    TRUST_TEXT,
    EXIT_TEXT,
  ],
  // Trimming serves the test alone: an argument of three spaces is wrong usage, while a link with
  // spaces around it is handed on exactly as typed. Nothing else about the link is checked here.
  async exec(run) {
    // The input is looked at before anything else, so that a wrong one is told at once.
    if (run.arg.trim() === '') throw new UsageError('The provision link is empty.');
    // `false` gives a single reader its "Lay a card on" prompt. The readers are closed whether
    // writeCommand returns a status or throws.
    return withReaders(run, false, (ctx) => writeCommand(ctx, run.arg));
  },
};
