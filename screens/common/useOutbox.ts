/**
 * The outbox as the Write and Wipe screens show it: how many confirmations wait, whether they
 * are being sent, and the refusals that dropped some. The screen that uses it also has the
 * outbox read what an earlier run of the app kept (and send it), and send the waiting ones
 * again each time the app comes back to the foreground.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Services } from './services';
import type { OutboxView } from '../../provision/outbox';

export interface OutboxLineState extends OutboxView {
  /** "Retry": send the waiting confirmations now. */
  retry(): void;
  /** "Dismiss" under the refusals' line. */
  dismiss(): void;
}

export function useOutbox({ outbox, lifecycle }: Pick<Services, 'outbox' | 'lifecycle'>) {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stop = outbox.subscribe(listener);
      return () => void stop();
    },
    [outbox],
  );
  const view = useSyncExternalStore(subscribe, outbox.view);

  useEffect(() => {
    void outbox.start();
  }, [outbox]);
  useEffect(() => lifecycle.onForeground(() => void outbox.resend()), [outbox, lifecycle]);

  const retry = useCallback(() => void outbox.resend({ byUser: true }), [outbox]);
  const dismiss = useCallback(() => outbox.clearRefused(), [outbox]);
  return useMemo((): OutboxLineState => ({ ...view, retry, dismiss }), [view, retry, dismiss]);
}
