/**
 * The hooks that start what a test file's tests share (pcscd, the card side, the dashboard) and
 * stop it after them.
 *
 * The stop waits for the start to be over: when a name pattern (DESK_E2E_ONLY) leaves none of a
 * file's tests, node's test runner runs the file's `after` while its `before` is still under way,
 * and a stop that went ahead then would leave pcscd and the card side running, so that the
 * file's process, and the run, never ended.
 */
import { after, before } from 'node:test';

export function sharedStack(start: () => Promise<void>, stop: () => Promise<void>): void {
  let started: Promise<void> | null = null;
  let stopping = false;
  before(() => {
    if (stopping) return undefined;
    started = start();
    return started;
  });
  after(async () => {
    stopping = true;
    await started?.catch(() => undefined);
    await stop();
  });
}
