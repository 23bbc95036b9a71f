/*
 * Checks how two texts are joined into one and how a phrase is kept on one line.
 */
import { joinSentences, keepTogether } from './text';

describe('joinSentences', () => {
  // Only the first text decides on the added full stop; the second is appended unchanged, with or
  // without an ending.
  it.each([
    ['Write failed', 'Tag was lost.', 'Write failed. Tag was lost.'],
    [
      'Card programmed.',
      'Dashboard was not notified',
      'Card programmed. Dashboard was not notified',
    ],
    ['Wipe this card?', 'Odd hex length: 3', 'Wipe this card? Odd hex length: 3'],
    ['Waiting for card…', 'Ready to write', 'Waiting for card… Ready to write'],
  ])('%p then %p', (first, second, joined) => {
    expect(joinSentences(first, second)).toBe(joined);
  });
});

describe('keepTogether', () => {
  it('makes every space of the phrase non-breaking and changes nothing else', () => {
    const kept = keepTogether('live on 127.0.0.1:8787');
    expect(kept).toBe('live\u00a0on\u00a0127.0.0.1:8787');
    // Turning the spaces back must restore the input exactly.
    expect(kept.replace(/\u00a0/g, ' ')).toBe('live on 127.0.0.1:8787');
  });
});
