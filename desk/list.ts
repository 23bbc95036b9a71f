/**
 * The list of a batch: one provision link a line, blank lines and lines beginning with # left
 * out. It is read and every line checked before the journal is opened or a card is touched.
 *
 * A line must be a provision link the dashboard code may fetch (`isAllowedAddress`: https, or
 * plain http to this machine's loopback, in the strict form of core/webAddress) of at most
 * `MAX_LINK_LENGTH` characters. Lines that are not are named by their number with what is wrong,
 * never with their text: a line may hold anything (reset data with its keys, another card's
 * tap), so no message shows more of it than the scheme of an address.
 *
 * The list itself must be a regular file (a pipe would be waited on) of at most
 * `MAX_LIST_BYTES`.
 */
import * as fs from 'fs';
import { readWebAddress } from '../core/webAddress';
import { isAllowedAddress } from '../provision/http';

export interface ListLink {
  /** 1 = the list's first line. */
  line: number;
  link: string;
}

/** A provision link is well under 200 characters; a line longer than this is not one. */
export const MAX_LINK_LENGTH = 2048;
/** A list of 100 000 links is a few megabytes. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** How many wrong lines are named one by one. */
const MAX_NAMED_LINES = 10;
/** A scheme longer than this is not shown. */
const MAX_SHOWN_SCHEME = 16;

const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** A list that cannot be used as it is; nothing was done with it. */
export class ListError extends Error {}

/** The links of a list: one a line, blank lines and lines beginning with # left out. */
export function parseLinkList(text: string): { links: ListLink[]; duplicates: ListLink[] } {
  const links: ListLink[] = [];
  const duplicates: ListLink[] = [];
  const seen = new Set<string>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const link = raw.trim();
    if (link === '' || link.startsWith('#')) return;
    const entry = { line: i + 1, link };
    if (seen.has(link)) duplicates.push(entry);
    else {
      seen.add(link);
      links.push(entry);
    }
  });
  return { links, duplicates };
}

/** What is wrong with a line as a provision link, in words that quote none of it; null if nothing. */
function linkLineProblem(link: string): string | null {
  if (link.length > MAX_LINK_LENGTH)
    return `${link.length} characters, more than a provision link has (at most ${MAX_LINK_LENGTH})`;
  if (isAllowedAddress(link)) return null;
  const address = readWebAddress(link);
  if (!address)
    return 'not a web address (scheme://host…), or it holds blanks or control characters';
  if (address.scheme === 'http')
    return 'plain http to another machine; a provision link is an https:// address';
  return address.scheme.length <= MAX_SHOWN_SCHEME
    ? `a ${address.scheme}:// address; a provision link is an https:// address`
    : 'not an https:// address';
}

function readListText(file: string): string {
  const cannot = (why: string) => new ListError(`Cannot read the list ${file}: ${why}`);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NONBLOCK);
  } catch (err) {
    throw cannot((err as NodeJS.ErrnoException).code ?? 'unreadable');
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw cannot('not a regular file');
    if (stat.size > MAX_LIST_BYTES)
      throw cannot(`larger than ${MAX_LIST_BYTES / 1024 / 1024} MB, more than a list of links`);
    return fs.readFileSync(fd, 'utf8');
  } catch (err) {
    if (err instanceof ListError) throw err;
    throw cannot((err as NodeJS.ErrnoException).code ?? 'unreadable');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads and checks the list at `file`: its links in order, and the lines that repeat an earlier
 * one. Fails with ListError, naming every wrong line by its number, when a line is not a
 * provision link, when there is no link, or when the file cannot be read as a list.
 */
export function readLinkList(file: string): { links: ListLink[]; duplicates: ListLink[] } {
  const list = parseLinkList(readListText(file));
  const wrong = [...list.links, ...list.duplicates]
    .sort((a, b) => a.line - b.line)
    .flatMap(({ line, link }) => {
      const problem = linkLineProblem(link);
      return problem === null ? [] : [{ line, problem }];
    });
  if (wrong.length > 0) {
    const lines = wrong.slice(0, MAX_NAMED_LINES).map((w) => `  line ${w.line}: ${w.problem}`);
    if (wrong.length > MAX_NAMED_LINES) lines.push(`  and ${wrong.length - MAX_NAMED_LINES} more`);
    throw new ListError(
      [
        `${file}: ${wrong.length === 1 ? '1 line is' : `${wrong.length} lines are`} not a provision link; mend the list and run the batch again (no card was touched).`,
        ...lines,
      ].join('\n'),
    );
  }
  if (list.links.length === 0) throw new ListError(`${file} holds no link.`);
  return list;
}
