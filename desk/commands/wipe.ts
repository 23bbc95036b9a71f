/** `wipe <reset data file | ->`: factory-resets one card with its reset data, then tells the dashboard. */
import * as fs from 'fs';
import { messageOf } from '../../core/errors';
import { parseWipeJson, type WipeData } from '../../provision/provisionData';
import { UsageError, type DeskCommand } from '../command';
import { wipeCommand } from '../single';
import { withReaders } from './session';
import { EXIT_TEXT, TOOL } from './texts';

/**
 * Collects the stream to its end and resolves with its text, which is empty if nothing was sent;
 * that is left to the parser to judge.
 */
function readStdin(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer | string) => chunks.push(Buffer.from(c)));
    // The bytes are joined before decoding, so a UTF-8 character split between two chunks, such as
    // C3 | A9 for "é", comes out whole.
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

function readTextFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    // The short system code is preferred to the full message: a missing file reads "Cannot read
    // the reset data card.json: ENOENT".
    throw new UsageError(
      `Cannot read the ${what} ${file}: ${(err as NodeJS.ErrnoException).code ?? messageOf(err)}`,
    );
  }
}

/** The reset data from the file, or from standard input for "-". */
async function wipeDataOf(arg: string, stdin: NodeJS.ReadableStream): Promise<WipeData> {
  // Only an argument of exactly "-" means standard input. This stands outside the try, so a read
  // failure is not reported as unreadable reset data: a file error is already a UsageError, and a
  // stream error passes unchanged.
  const text = arg === '-' ? await readStdin(stdin) : readTextFile(arg, 'reset data');
  try {
    return parseWipeJson(text);
  } catch (err) {
    throw new UsageError(`The reset data is not readable: ${messageOf(err)}`);
  }
}

export const wipe: DeskCommand = {
  name: 'wipe',
  argument: { short: '<file|->', long: '<reset data file | ->' },
  summary: 'factory-reset one card with its reset data, then tell the dashboard',
  shown: ['reader', 'json'],
  checksOriginality: false,
  about: `Reads the card's reset data (the JSON text the dashboard shows for the card, from a file or,
with -, from standard input), waits for the card, resets it to the factory state and tells the
dashboard. A card the reset data does not open is refused and left as it is (exit 3); a card
that a cut-short write or wipe left part-way is brought back. The result says whether the
dashboard was told, refused the confirmation (with its HTTP status), or was not told after three
tries (not reached, or no answer to go by); if it was not told, mark the card wiped there.

Example:
  ${TOOL} wipe card-7f2c.json
  pbpaste | ${TOOL} wipe -`,
  after: [EXIT_TEXT],
  async exec(run) {
    // The input is read before anything else, so that a wrong one is told at once.
    const data = await wipeDataOf(run.arg, run.io.stdin);
    // By now the data is parsed, so a bad file ends the command before any reader is opened. The
    // callback needs only the context, whose `link` is the first reader.
    return withReaders(run, false, (ctx) => wipeCommand(ctx, data));
  },
};
