/**
 * The set-up the card layer's test files share, registered from the top of a test file: a trace
 * sink whose lines are kept per test, and the link a test installed taken away after it.
 */
import type { TraceSink } from '../link';

/**
 * A trace sink for the operations a test runs (`{ trace }`), and the lines it was given in the
 * running test (emptied before each test).
 */
export function captureTrace(): { lines: string[]; trace: TraceSink } {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
  });
  return { lines, trace: (line) => lines.push(line) };
}

/** After each test, uninstalls the link `current` gives, if there is one. */
export function uninstallAfterEach(current: () => { uninstall(): void } | null | undefined): void {
  afterEach(() => {
    current()?.uninstall();
  });
}
