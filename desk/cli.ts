/**
 * eskvar-desk: programs, inspects and wipes Bolt Cards at a desk, through a USB contactless
 * reader (PC/SC), with the same card layer as the phone app.
 *
 *   eskvar-desk readers | read | write <link> | wipe <file|-> | batch <list>   [options]
 *
 * Results go to standard output (text, or JSON with --json), progress and messages to standard
 * error. The exit status tells the outcome apart (see EXIT in ./single).
 *
 * Each command is declared in ./commands (its argument, options, help and one `exec`); this file
 * reads the arguments, makes the usage and help texts from the declarations, runs the command
 * and turns what it fails with into the exit status (`exitOf`, ./command).
 */
import { parseArgs } from 'util';
import { version } from '../package.json';
import type { TraceSink } from '../card/link';
import { messageOf } from '../core/errors';
import { defaultHttp } from '../provision/http';
import { createLoopbackHttp } from '../provision/loopbackHttp';
import {
  COMMON_OPTIONS,
  commandHelp,
  commandLine,
  exitOf,
  optionLine,
  OPTIONS,
  TOOL,
  usageProblem,
  type CommandRun,
  type DeskCommand,
  type Io,
  type OptionName,
  type OptionValues,
} from './command';
import { batch } from './commands/batch';
import { read } from './commands/read';
import { readers } from './commands/readers';
import { EXIT_TEXT, TRUST_TEXT } from './commands/texts';
import { wipe } from './commands/wipe';
import { write } from './commands/write';
import { Output } from './output';
import { EXIT } from './single';
import { EXTRA_KEYS_ENV, trustedKeysFrom } from './trust';

export type { Io } from './command';

/** For the local test dashboard only: https://127.0.0.1 and https://localhost go over plain http. */
const LOOPBACK_ENV = 'ESKVAR_DESK_LOOPBACK_HTTP';

/** The commands, in the order the help lists them. */
export const COMMANDS: readonly DeskCommand[] = [readers, read, write, wipe, batch];

const commandNamed = (name: string | undefined) => COMMANDS.find((c) => c.name === name);

const MAIN_HELP = `${TOOL} — program, inspect and wipe Bolt Cards (NTAG 424 DNA) on a USB contactless reader

Usage: ${TOOL} <command> [options]

Commands:
${COMMANDS.map(commandLine).join('\n')}

Run "${TOOL} <command> --help" for a command's own help and an example.

Options:
${[...COMMON_OPTIONS, 'version' as const].map(optionLine).join('\n')}

${TRUST_TEXT}

${EXIT_TEXT}`;

/** The help of the command named, or the tool's own. */
const helpOf = (name: string | undefined) => {
  const cmd = commandNamed(name);
  return cmd ? commandHelp(cmd) : MAIN_HELP;
};

/** The arguments as the options table reads them; a wrong option fails (util.parseArgs). */
function parse(argv: string[]) {
  const options = Object.fromEntries(
    (Object.keys(OPTIONS) as OptionName[]).map((name) => {
      const { short, value, multiple } = OPTIONS[name];
      return [
        name,
        {
          type: value ? ('string' as const) : ('boolean' as const),
          ...(short ? { short } : {}),
          ...(multiple ? { multiple: true } : {}),
        },
      ];
    }),
  );
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options,
  });
  const given = values as Record<string, string[] | boolean | undefined>;
  const option: OptionValues = {
    readers: (given.reader as string[] | undefined) ?? [],
    allReaders: given['all-readers'] === true,
    json: given.json === true,
    trace: given.trace === true,
  };
  return { option, help: given.help === true, version: given.version === true, positionals };
}

/** What a run of the command starts from: the keys trusted, the trace, the dashboard client. */
function commandRun(io: Io, out: Output, options: OptionValues, arg: string): CommandRun {
  const trace: TraceSink | undefined = options.trace
    ? (line) => out.message(line, 'dim')
    : undefined;
  return {
    io,
    out,
    options,
    arg,
    trustedKeys: trustedKeysFrom(io.env),
    ...(trace ? { trace } : {}),
    http: io.env[LOOPBACK_ENV] === '1' ? createLoopbackHttp(defaultHttp) : defaultHttp,
  };
}

/** Runs the command; whatever it fails with is said, and turned into the exit status. */
async function execute(cmd: DeskCommand, io: Io, options: OptionValues, arg: string) {
  const out = new Output({ stdout: io.stdout, stderr: io.stderr, env: io.env, json: options.json });
  try {
    const run = commandRun(io, out, options, arg);
    const extraKeys = run.trustedKeys.length - 1;
    if (extraKeys > 0 && cmd.checksOriginality)
      out.message(
        `Trusting ${extraKeys} key${extraKeys === 1 ? '' : 's'} beside NXP's (${EXTRA_KEYS_ENV}): for simulated or own-issued chips only.`,
        'warn',
      );
    return await cmd.exec(run);
  } catch (err) {
    out.message(messageOf(err), 'bad');
    return exitOf(err);
  }
}

export async function main(argv: string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (err) {
    io.stderr.write(`${messageOf(err)}\n\n${MAIN_HELP}\n`);
    return EXIT.USAGE;
  }
  const { option, help, positionals } = parsed;
  if (parsed.version) {
    io.stdout.write(`${TOOL} ${version}\n`);
    return EXIT.OK;
  }
  const [command, ...args] = positionals;
  if (!command || command === 'help') {
    const asked = help || command === 'help';
    (asked ? io.stdout : io.stderr).write(`${helpOf(args[0])}\n`);
    return asked ? EXIT.OK : EXIT.USAGE;
  }
  const cmd = commandNamed(command);
  if (!cmd) {
    io.stderr.write(`Unknown command "${command}".\n\n${MAIN_HELP}\n`);
    return EXIT.USAGE;
  }
  if (help) {
    io.stdout.write(`${commandHelp(cmd)}\n`);
    return EXIT.OK;
  }
  const takers = COMMANDS.filter((c) => (c.extra ?? []).includes('all-readers')).map((c) => c.name);
  const problem = usageProblem(cmd, { options: option, args }, takers);
  if (problem) {
    io.stderr.write(`${problem}\n\n${commandHelp(cmd)}\n`);
    return EXIT.USAGE;
  }
  return execute(cmd, io, option, args[0] ?? '');
}

/** Runs the tool on this process's arguments and ends the process with its exit status. */
export function run(): void {
  // Returns at once despite its type: the process ends later, in the write callback. The cast
  // satisfies the compiler, and nothing that must not run may follow a call to it.
  const exit = (code: number): never => {
    // Set first, so the status holds even if the process comes to its end before the callback
    // runs.
    process.exitCode = code;
    // Let standard output drain before ending (a pipe to jq, a file).
    process.stdout.write('', () => process.exit(code));
    return undefined as never;
  };
  main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    // Unlike the exit above, this one does not wait for output to drain: it serves the second
    // Ctrl-C, which has to end the process immediately.
    exit: (code) => {
      process.exit(code);
    },
    onSigint: (handler) => process.on('SIGINT', handler),
  }).then(exit, (err: unknown) => {
    // Reached only by errors main did not turn into a status itself, so the stack is printed to
    // help find the cause.
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    exit(EXIT.FAILED);
  });
}
