/**
 * Timers for the time limits in tests: nothing expires on its own; the test says when. Each
 * limit asked for is remembered, so that a test can see how long the code meant to wait.
 */
import type { Timers } from '../../provision/http';
import type { Dashboard, DashboardLogEntry } from '../dashboard';

export interface TestTimers {
  timers: Timers;
  /** Every delay asked for, in order, cleared ones included. */
  delays: number[];
  /** The delays of the timers still waiting. */
  pending(): number[];
  /** Every waiting timer fires now, as if its time had come. */
  expire(): void;
}

export function manualTimers(): TestTimers {
  const waiting = new Map<number, { run: () => void; ms: number }>();
  const delays: number[] = [];
  let nextId = 1;
  return {
    delays,
    timers: {
      setTimeout(run, ms) {
        const id = nextId++;
        waiting.set(id, { run, ms });
        delays.push(ms);
        return id;
      },
      clearTimeout(handle) {
        waiting.delete(handle as number);
      },
    },
    pending: () => [...waiting.values()].map((timer) => timer.ms),
    expire() {
      const due = [...waiting.values()];
      waiting.clear();
      due.forEach((timer) => timer.run());
    },
  };
}

const POLL_MS = 2;

/**
 * Timers whose limits run out exactly when the local dashboard is holding a request without an
 * answer ('hang'): each hanging request ends the one limit waiting for it, and no other limit
 * ever expires. The dashboard is watched on real timers.
 */
export function hangExpiringTimers(dashboard: Pick<Dashboard, 'log'>): TestTimers {
  const manual = manualTimers();
  const claimed = new Set<DashboardLogEntry>();
  // requests from before these timers were made are another test's
  const firstEntry = dashboard.log.length;
  let watching = false;
  const watch = () => {
    if (manual.pending().length === 0) {
      watching = false;
      return;
    }
    const hanging = dashboard.log
      .slice(firstEntry)
      .find((entry) => entry.status === 'hang' && !claimed.has(entry));
    if (hanging) {
      claimed.add(hanging);
      manual.expire();
    }
    setTimeout(watch, POLL_MS);
  };
  return {
    ...manual,
    timers: {
      setTimeout(run, ms) {
        const handle = manual.timers.setTimeout(run, ms);
        if (!watching) {
          watching = true;
          setTimeout(watch, POLL_MS);
        }
        return handle;
      },
      clearTimeout: manual.timers.clearTimeout,
    },
  };
}
