/*
 * Pins the mapping in `exitOf` from the class of an error to the exit status, which callers of the
 * tool use to tell outcomes apart.
 */
import { ListError } from './list';
import { BindingMissingError, ReaderChoiceError } from './pcsc';
import { EXIT } from './single';
import { TrustedKeysError } from './trust';
import { exitOf, NothingChanged, UsageError } from './command';

describe('the exit status of a failed command', () => {
  // The last row covers the fallback: a plain Error matches none of the classes `exitOf` tests, so
  // it ends as FAILED.
  it.each<[string, unknown, number]>([
    ['wrong usage', new UsageError('x'), EXIT.USAGE],
    ['a list that is not one', new ListError('x'), EXIT.USAGE],
    ['a reader not made clear', new ReaderChoiceError('x'), EXIT.USAGE],
    ['extra keys that are not keys', new TrustedKeysError('x'), EXIT.USAGE],
    ['no binding', new BindingMissingError('x'), EXIT.NOTHING_CHANGED],
    ['nothing done', new NothingChanged('x'), EXIT.NOTHING_CHANGED],
    ['anything else', new Error('x'), EXIT.FAILED],
  ])('%s ends with its exit status', (_name, err, code) => {
    expect(exitOf(err)).toBe(code);
  });
});
