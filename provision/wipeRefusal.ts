/**
 * A wipe refused because the card does not hold the reset data's key, in the words the Wipe tab
 * and the desk tool's `wipe` both use.
 */

export const WRONG_KEY_TEXT =
  'This card does not hold this reset data’s key, so nothing was changed. Check that the reset data belongs to this card.';

/**
 * The card refused the reset data's K0 when the wipe authenticated: AuthenticateEV2First answered
 * 91 AE, AUTHENTICATION_ERROR, "Wrong RndB'" (NT4H2421Gx §10.4.1, Table 30). The wipe
 * authenticates before it changes anything, and stops there.
 */
export function isWrongKeyRefusal(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('authev2') && lower.includes('91ae');
}
