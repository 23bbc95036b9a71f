/*
 * Checks that a build style of light or dark overrides the browser's preference, and that
 * otherwise the preference passes through, even when it is null.
 */
import { chooseScheme } from './colorScheme.web';

describe('colour scheme in a browser', () => {
  it.each([
    ['a build fixed to dark, a light browser', 'dark', 'light', 'dark'],
    ['a build fixed to light, a dark browser', 'light', 'dark', 'light'],
    ['an automatic build follows the browser', 'automatic', 'dark', 'dark'],
    ['no style in the build, no preference', undefined, null, null],
  ])('%s', (_name, build, browser, expected) => {
    expect(chooseScheme(build, browser)).toBe(expected);
  });
});
