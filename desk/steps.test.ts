/*
 * Runs a table of failures through `unchangedText`, each once alone and once with a trailing
 * clause, and compares both texts together. The rows vary what the function looks at: whether the
 * error's kind says that its message closes itself, and whether the message ends in a stop.
 */
import { CardError } from '../card/errors';
import { NOT_GENUINE_MESSAGE } from '../card/sequences';
import { LinkError } from '../core/errors';
import { unchangedText } from './steps';

describe('unchangedText says "nothing was changed" once, by the kind of the failure', () => {
  // Brings its own separator and no full stop, because `unchangedText` sets it right before the
  // last stop: "Tag was lost" ends as "Tag was lost. Nothing was changed; the link is kept for the
  // next card."
  const THEN = '; the link is kept for the next card';

  it.each<[string, unknown, string, string]>([
    [
      'a chip whose signature does not verify: its own closing, the rest before its stop',
      new CardError('not-genuine', NOT_GENUINE_MESSAGE),
      NOT_GENUINE_MESSAGE,
      NOT_GENUINE_MESSAGE.replace(/\.$/, `${THEN}.`),
    ],
    [
      'a card already programmed: the closing added',
      new CardError('already-programmed', 'Card is already programmed. Reset first.'),
      'Card is already programmed. Reset first. Nothing was changed.',
      `Card is already programmed. Reset first. Nothing was changed${THEN}.`,
    ],
    [
      'a lost tag without a full stop: made a sentence first',
      new LinkError('lost', 'Tag was lost'),
      'Tag was lost. Nothing was changed.',
      `Tag was lost. Nothing was changed${THEN}.`,
    ],
    [
      // The words of a message decide nothing: only a card error's kind says it closes itself.
      'a failure without a kind that happens to end in the same words',
      new Error('The reader said: Nothing was written.'),
      'The reader said: Nothing was written. Nothing was changed.',
      `The reader said: Nothing was written. Nothing was changed${THEN}.`,
    ],
  ])('%s', (_name, err, plain, withThen) => {
    expect([unchangedText(err), unchangedText(err, THEN)]).toEqual([plain, withThen]);
  });
});
