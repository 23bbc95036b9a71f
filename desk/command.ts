/**
 * The house of the desk tool's commands: a command declares its name, its argument, its options
 * and its help, and has one `exec`; the usage lines, the help texts and the wrong-usage messages
 * are made from those declarations (./cli), and one function turns whatever a command fails with
 * into the exit status (`exitOf`).
 */
import { messageOf } from '../core/errors';
import type { TraceSink } from '../card/link';
import type { TrustedKey } from '../card/originality';
import type { HttpClient } from '../provision/http';
import { ListError } from './list';
import type { Output, Stream } from './output';
import { BindingMissingError, ReaderChoiceError } from './pcsc';
import { EXIT } from './single';
import { TrustedKeysError } from './trust';

export const TOOL = 'eskvar-desk';

export interface Io {
  stdout: Stream;
  stderr: Stream;
  stdin: NodeJS.ReadableStream;
  env: Record<string, string | undefined>;
  exit: (code: number) => never;
  onSigint: (handler: () => void) => void;
}

/** The command was used wrongly (exit 2): a missing or wrong argument, input that is not usable. */
export class UsageError extends Error {}

/** Nothing was done, and nothing changed (exit 3): no reader, the PC/SC service not there. */
export class NothingChanged extends Error {}

/** The exit status of a command that failed with `err`. */
export function exitOf(err: unknown): number {
  if (
    err instanceof UsageError ||
    err instanceof ListError ||
    err instanceof ReaderChoiceError ||
    err instanceof TrustedKeysError
  )
    return EXIT.USAGE;
  if (err instanceof NothingChanged || err instanceof BindingMissingError)
    return EXIT.NOTHING_CHANGED;
  return EXIT.FAILED;
}

/** Runs `fn`; a failure of it is `wrap`ped, its message kept. */
export async function failingAs<T>(
  wrap: new (message: string) => Error,
  fn: () => T | Promise<T>,
): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof ReaderChoiceError || err instanceof BindingMissingError) throw err;
    throw new wrap(messageOf(err));
  }
}

/** The options the tool knows, by name. */
export type OptionName = 'reader' | 'all-readers' | 'json' | 'trace' | 'help' | 'version';

export interface OptionDecl {
  short?: string;
  /** The value it takes, as the help shows it: "<name>". */
  value?: string;
  /** Given more than once (a batch's readers). */
  multiple?: boolean;
  text: string;
}

/** Every option, in the order the help lists them. */
export const OPTIONS: Readonly<Record<OptionName, OptionDecl>> = {
  reader: {
    short: 'r',
    value: '<name>',
    multiple: true,
    text: 'the reader whose name contains <name> (needed when there are several)',
  },
  json: { text: 'the result as JSON on standard output' },
  trace: { text: "the card layer's debug trace on standard error (never any key)" },
  help: { short: 'h', text: 'this help' },
  'all-readers': { text: 'every reader connected at the start (batch only)' },
  version: { text: "the tool's version" },
};

/** The options every command takes. */
export const COMMON_OPTIONS: readonly OptionName[] = ['reader', 'json', 'trace', 'help'];

/** What the options given come to. */
export interface OptionValues {
  readers: string[];
  allReaders: boolean;
  json: boolean;
  trace: boolean;
}

/** What a command runs with. */
export interface CommandRun {
  io: Io;
  out: Output;
  options: OptionValues;
  /** The command's argument, when it takes one. */
  arg: string;
  trustedKeys: readonly TrustedKey[];
  trace?: TraceSink;
  http: HttpClient;
}

export interface DeskCommand {
  name: string;
  /** Its argument, if it takes one: as the list of commands shows it, and as its usage does. */
  argument?: { short: string; long: string };
  /** Its line in the list of commands. */
  summary: string;
  /** The options its usage line shows, beside the ones every command takes. */
  shown: readonly OptionName[];
  /** The options it takes beside the common ones. */
  extra?: readonly OptionName[];
  /** Whether a run of it works on several readers at once (`--reader` more than once). */
  severalReaders?: boolean;
  /** Whether it says that extra keys are trusted (it checks chips' originality signatures). */
  checksOriginality: boolean;
  /** Its help: what it does, with an example (after the usage line, before the options). */
  about: string;
  /** Paragraphs of its help after the options. */
  after: readonly string[];
  /** Runs the command; its exit status, or it fails (see `exitOf`). */
  exec(run: CommandRun): Promise<number>;
}

/** An option as the help lists it: "  -r, --reader <name>  the reader whose…". */
export function optionLine(name: OptionName): string {
  const { short, value, text } = OPTIONS[name];
  const flag = `${short ? `-${short}, ` : '    '}--${name}${value ? ` ${value}` : ''}`;
  return `  ${flag.padEnd(21)}${text}`;
}

/** A command's usage line: "Usage: eskvar-desk batch <list> [--reader <name>]… [--json]". */
export function usageLine(cmd: DeskCommand): string {
  const shown = cmd.shown.map((name) => {
    const { value, multiple } = OPTIONS[name];
    const many = multiple && cmd.severalReaders ? '…' : '';
    return `[--${name}${value ? ` ${value}` : ''}]${many}`;
  });
  const arg = cmd.argument ? [cmd.argument.long] : [];
  return `Usage: ${[TOOL, cmd.name, ...arg, ...shown].join(' ')}`;
}

/** A command's help, made from its declaration. */
export function commandHelp(cmd: DeskCommand): string {
  const options = [...COMMON_OPTIONS, ...(cmd.extra ?? [])].map(optionLine).join('\n');
  return [usageLine(cmd), cmd.about, `Options:\n${options}`, ...cmd.after].join('\n\n');
}

/** A command's line in the list of commands: "  write <link>    program one blank card…". */
export function commandLine(cmd: DeskCommand): string {
  const name = cmd.argument ? `${cmd.name} ${cmd.argument.short}` : cmd.name;
  return `  ${name.padEnd(16)}${cmd.summary}`;
}

/**
 * What is wrong with the options and arguments given to `cmd`, in the words of its wrong-usage
 * message, or null. `takers` names the commands that take --all-readers.
 */
export function usageProblem(
  cmd: DeskCommand,
  given: { options: OptionValues; args: readonly string[] },
  takers: readonly string[],
): string | null {
  const { options, args } = given;
  if (options.allReaders && !(cmd.extra ?? []).includes('all-readers'))
    return `--all-readers is for ${takers.join(', ')} only.`;
  if (!cmd.severalReaders && options.readers.length > 1)
    return `${cmd.name} uses one reader: give --reader once.`;
  if (options.allReaders && options.readers.length > 0)
    return '--all-readers and --reader do not go together.';
  const wanted = cmd.argument ? 1 : 0;
  if (args.length !== wanted)
    return `${cmd.name}: ${wanted === 0 ? 'takes no argument' : 'takes exactly one argument'}.`;
  return null;
}
