/**
 * The strict reading of an address from outside (a provision link, a dashboard base, a card's
 * link): scheme "://" host [":" port], then the rest. It is deliberately narrower than a URL
 * parser, so that every address it accepts means the same thing to the platform's fetch and to
 * a card reader:
 * - the host is a name of letters, digits, "-", "_" and ".", an IPv4 address, or an IPv6
 *   address in brackets; no user part ("@"), no "%", no backslash (which a URL parser reads as
 *   "/"), no blank;
 * - the port, when written, is 1 to 5 digits up to 65535;
 * - nothing in the whole text is white space, a control character or an invisible format
 *   character (a URL parser silently drops tabs and line breaks, which would move the host).
 */

export interface WebAddress {
  /** Lower case, without "://". */
  scheme: string;
  /** As written. */
  host: string;
  /** As written, or null when none is. */
  port: string | null;
  /** Everything after the host and port: path, query and fragment, as written. */
  rest: string;
}

const SCHEME_AND_AUTHORITY = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is;
const HOST_NAME = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?)*$/i;
const IPV6_IN_BRACKETS = /^\[[0-9a-f:.]+\]$/i;
const PORT = /^[0-9]{1,5}$/;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const LOOPBACK_V4 = new RegExp(`^127\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/**
 * White space (JavaScript's \s: the Unicode spaces, line and paragraph separators, the BOM), C0
 * and C1 control characters, and the invisible format characters (soft hyphen, zero-width and
 * direction marks and overrides, word joiners).
 */
const UNSAFE_CHARACTER =
  /[\s\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufff9-\ufffb]/;

/** Whether the text holds white space, a control character or an invisible format character. */
export function hasUnsafeCharacter(text: string): boolean {
  return UNSAFE_CHARACTER.test(text);
}

function isHost(host: string): boolean {
  return HOST_NAME.test(host) || IPV6_IN_BRACKETS.test(host);
}

/** The parts of an address of the strict form above, or null for any other text. */
export function readWebAddress(text: string): WebAddress | null {
  if (hasUnsafeCharacter(text)) return null;
  const match = SCHEME_AND_AUTHORITY.exec(text);
  if (!match) return null;
  const [, scheme, authority, rest] = match;
  const colon = authority.startsWith('[')
    ? authority.indexOf(':', authority.indexOf(']'))
    : authority.indexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  const port = colon < 0 ? null : authority.slice(colon + 1);
  if (!isHost(host)) return null;
  if (port !== null && (!PORT.test(port) || Number(port) > 65535)) return null;
  return { scheme: scheme.toLowerCase(), host, port, rest };
}

/** This machine's loopback: 127.0.0.0/8 written in dotted decimal, [::1] and localhost. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_V4.test(host) || host === '[::1]' || host.toLowerCase() === 'localhost';
}
