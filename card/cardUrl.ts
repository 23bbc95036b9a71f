/**
 * The layout of the URL on a Bolt Card (its NDEF link), in one place: what this app writes and
 * what the chip fills in.
 *
 *   card URL = base ‖ ("&" if the base has "?", else "?") ‖ "p=" ‖ PICC (32 hex) ‖ "&c=" ‖ MAC (16 hex)
 *
 * As written, PICC and MAC are zeros (the placeholders); at each read the chip writes the
 * encrypted PICC data over the 32 zeros after "p=" and the SDM MAC over the 16 after "&c="
 * (NT4H2421Gx §9.3; AN12196 §5.7 and Table 18). The NDEF file image (./ndef), the read-back
 * (./readBack), the SUN verifier (./sun) and the inspection (./inspect) all read it from here.
 */

const PICC_HEX = 32;
const MAC_HEX = 16;
const PICC_PLACEHOLDER = '0'.repeat(PICC_HEX);
const MAC_PLACEHOLDER = '0'.repeat(MAC_HEX);
const SUN_PATTERN = /[?&]p=([0-9A-Fa-f]{32})&c=([0-9A-Fa-f]{16})$/;
const PLACEHOLDERS = /[?&]p=0{32}&c=0{16}$/;
const DYNAMIC_PART = /[?&]p=[0-9A-Fa-f]{32}/;

/** The separator and "p=" before the PICC part. */
export const BEFORE_PICC = 3;
/** From the PICC part to the MAC part: its 32 characters and "&c=". */
export const PICC_TO_MAC = PICC_HEX + 3;
/** What the link holds beside its base: the separator, "p=", "&c=" and the two parts. */
export const CARD_URL_TAIL = BEFORE_PICC + PICC_TO_MAC + MAC_HEX;

/** p= and c= of a link that ends in them, as hex text. */
export interface SunParams {
  p: string;
  c: string;
}

function separatorOf(lnurlwBase: string): string {
  return lnurlwBase.includes('?') ? '&' : '?';
}

/** The link with its placeholders, as this app stores it on the card. */
export function placeholderCardUrl(lnurlwBase: string): string {
  return `${lnurlwBase}${separatorOf(lnurlwBase)}p=${PICC_PLACEHOLDER}&c=${MAC_PLACEHOLDER}`;
}

/** Whether `link` has the layout of `lnurlwBase`'s link: the base, then p= and c= of their sizes. */
export function hasLayoutOf(link: string, lnurlwBase: string): boolean {
  return (
    link.startsWith(`${lnurlwBase}${separatorOf(lnurlwBase)}p=`) &&
    link.length === lnurlwBase.length + CARD_URL_TAIL &&
    sunParamsOf(link) !== null
  );
}

/** p= and c= of a link that ends in them, or null. */
export function sunParamsOf(url: string): SunParams | null {
  const m = SUN_PATTERN.exec(url);
  return m ? { p: m[1], c: m[2] } : null;
}

/** The link ends in the placeholders as written: nothing was mirrored into it. */
export function isUnmirrored(url: string): boolean {
  return PLACEHOLDERS.test(url);
}

/** The link carries a PICC part of a dynamic link (p= and 32 hex digits). */
export function hasDynamicPart(url: string): boolean {
  return DYNAMIC_PART.test(url);
}
