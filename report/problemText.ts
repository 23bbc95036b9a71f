/**
 * What the Write and Wipe screens say of a provision link or reset data that was refused: the
 * text of the message's code (core/errors `ProblemError`) in the language of `t`, with the
 * values it names. A message without a code — the dashboard's own `error` words, anything from
 * outside — is shown as it came; so is a code the catalogs do not hold.
 */
import { messageOf, problemOf } from '../core/errors';
import { CATALOGS, english, type Translate } from './i18n';

/** The looser form of the lookup, for a key made from a code at run time. */
type LooseTranslate = (key: string, values?: object) => string;

/** The catalog key of a code: the factory key's text is one per key number. */
function keyOf(code: string, values: Readonly<Record<string, unknown>>): string {
  return code === 'factory-key' ? `problem.factory-key.${String(values.n)}` : `problem.${code}`;
}

/** The screen's text for what was thrown. */
export function problemText(err: unknown, t: Translate = english): string {
  const problem = problemOf(err);
  if (problem === null) return messageOf(err);
  const key = keyOf(problem.code, problem.values);
  if (!Object.prototype.hasOwnProperty.call(CATALOGS.en, key)) return messageOf(err);
  return (t as unknown as LooseTranslate)(key, problem.values);
}
