/**
 * The set-up the card layer's test files share, registered from the top of a test file: the
 * trace lines of each test collected, and the link a test installed taken away after it.
 */
import { setTraceSink } from '../apdu';

/**
 * Collects the trace lines of the running test in the returned array (emptied before each test)
 * and removes the trace sink after it.
 */
export function captureTrace(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setTraceSink((line) => lines.push(line));
  });
  afterEach(() => {
    setTraceSink(null);
  });
  return lines;
}

/** After each test, uninstalls the link `current` gives, if there is one. */
export function uninstallAfterEach(current: () => { uninstall(): void } | null | undefined): void {
  afterEach(() => {
    current()?.uninstall();
  });
}
