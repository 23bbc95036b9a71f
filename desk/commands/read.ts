/** `read`: inspects the card on the reader without keys, as the app's Read tab does. */
import type { DeskCommand } from '../command';
import { readCommand } from '../single';
import { withReaders } from './session';
import { TOOL, TRUST_TEXT } from './texts';

/**
 * The help ends with the originality paragraph alone; the shared exit status paragraph is not
 * added for this command.
 */
export const read: DeskCommand = {
  name: 'read',
  summary: "inspect the card on the reader (what the app's Read tab shows)",
  shown: ['reader', 'json'],
  checksOriginality: true,
  about: `Waits for a card on the reader and inspects it without keys: UID, chip, key version, SDM, and
the link, sorted into a live Bolt Card, a blank card, an NDEF tag, a protected card or an
unknown tag. Of an NTAG 424 DNA it checks the originality signature too: the chip is an NXP
original, or its signature does not verify (a warning), or it could not be checked (and why).
Nothing is written.

Example:
  ${TOOL} read --json | jq -r .uid`,
  after: [TRUST_TEXT],
  // `false` keeps the "Lay a card on" prompt while a single reader waits. The number readCommand
  // resolves to is passed on as the command's status once the readers are closed.
  exec: (run) => withReaders(run, false, (ctx) => readCommand(ctx)),
};
