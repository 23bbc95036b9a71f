/**
 * What the commands that handle cards share: the PC/SC binding loaded, the readers opened (one, or
 * several for a batch), Ctrl-C wired to the interrupts, and the readers closed at the end.
 */
import { Interrupts } from '../interrupts';
import {
  loadPcscBinding,
  pcscBackend,
  pcscBackends,
  type DeskReader,
  type PcscBinding,
} from '../pcsc';
import type { SingleContext } from '../single';
import { failingAs, NothingChanged, type CommandRun } from '../command';

/** The PC/SC binding; a binding that is not built fails as BindingMissingError (exit 3). */
export function binding(): PcscBinding {
  return loadPcscBinding();
}

/** The readers the options name; a reader that is not clear fails as wrong usage. */
function openReaders(run: CommandRun, pcsc: PcscBinding, batch: boolean): Promise<DeskReader[]> {
  const { readers: wanted, allReaders } = run.options;
  return failingAs(NothingChanged, () =>
    allReaders || wanted.length > 1
      ? pcscBackends(pcsc, allReaders ? 'all' : wanted)
      : [
          pcscBackend(pcsc, {
            reader: wanted[0],
            onWaiting: batch ? undefined : (name) => run.out.message(`Lay a card on ${name}…`),
          }),
        ],
  );
}

/** What Ctrl-C says: the first lets the cards under way finish, the second stops at once. */
function onSigint(run: CommandRun, interrupts: Interrupts): void {
  const { out } = run;
  run.io.onSigint(() => {
    const press = interrupts.press();
    if (press.kind === 'finish-card')
      out.message(
        press.cards > 1
          ? `Finishing the ${press.cards} cards under way; Ctrl-C again to stop now.`
          : 'Finishing this card; Ctrl-C again to stop now.',
        'warn',
      );
    else if (press.kind === 'stop-now') out.message('Stopping.', 'warn');
  });
}

/**
 * Opens the readers, runs `fn` over them with the context of a card command, and closes them
 * whatever the outcome. `batch`: the readers of a batch (no "Lay a card" of their own).
 */
export async function withReaders(
  run: CommandRun,
  batch: boolean,
  fn: (ctx: SingleContext, readers: DeskReader[]) => Promise<number>,
): Promise<number> {
  const readers = await openReaders(run, binding(), batch);
  const interrupts = new Interrupts();
  onSigint(run, interrupts);
  const ctx: SingleContext = {
    out: run.out,
    http: run.http,
    trustedKeys: run.trustedKeys,
    interrupts,
    link: readers[0],
    ...(run.trace ? { trace: run.trace } : {}),
    // After a second Ctrl-C the process ends without closing the PC/SC context (which would wait
    // for the exchange in flight); node itself ends once that exchange has come back, and no
    // command is sent after it. pcscd lets go of the card when the process is gone.
    exitNow: (code) => run.io.exit(code),
  };
  try {
    return await fn(ctx, readers);
  } finally {
    for (const r of readers) r.close();
  }
}
