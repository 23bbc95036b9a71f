/** Small helpers for the app's texts, drawn or spoken. */

const NO_BREAK_SPACE = '\u00a0';

/**
 * The phrase with its spaces made non-breaking, so that a line never ends inside it: a text that
 * has to wrap then breaks before the phrase, not before its last word.
 */
export function keepTogether(phrase: string): string {
  return phrase.split(' ').join(NO_BREAK_SPACE);
}

/** Two texts said one after the other, with a full stop between unless the first ends in one. */
export function joinSentences(first: string, second: string): string {
  return /[.?!…]$/.test(first) ? `${first} ${second}` : `${first}. ${second}`;
}
