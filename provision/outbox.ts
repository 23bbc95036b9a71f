/**
 * The outbox of dashboard confirmations: a confirmation that has not reached the dashboard is
 * kept on the phone and sent again, so that a card written or wiped while the dashboard was out
 * of reach still becomes live (or cancelled) there once it answers.
 *
 * A screen hands over its confirmation with `watch`. The outbox stores it before the first
 * attempt (so that neither leaving the screen nor the app ending loses it), sends it, and tells
 * the screen how each sending goes. While a screen watches a confirmation, the screen's own row
 * speaks for it; once the screen has left it (another card, or the screen gone), it is one of
 * the confirmations that wait, which `resend` sends again: when the app starts, when it comes to
 * the foreground, and when the user asks.
 *
 * - A delivered confirmation leaves the outbox.
 * - A refused one (400, 403, 404) leaves it too: sending it again cannot help. A refusal of a
 *   waiting one is remembered for the line that says so, until the user next asks to resend.
 * - One entry per card: a newer confirmation of a card (a retry, or the other action) replaces
 *   the older one, since the dashboard keeps the card's last action only.
 * - Waiting confirmations go out one at a time, oldest first.
 *
 * Stored under OUTBOX_KEY as JSON, oldest first, and removed when the outbox is empty:
 *   {"version":1,"entries":[{"url":"https://…/api/pos/app-confirm/c1","cardId":"c1",
 *     "action":"written","mac":"<32 lower-case hex digits>"}]}
 * What is read back is checked entry by entry (`storableRequest`); anything else is left out.
 * Nothing here ever fails: a store that cannot be read or written leaves the outbox in memory.
 */
import { storableRequest, type ConfirmOutcome, type ConfirmRequest } from './confirm';

/** Where the outbox keeps its one text: the app's storage on the phone, memory in tests. */
export interface KeyValueStorage {
  /** The text stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const OUTBOX_KEY = 'eskvar.confirmationOutbox';
const FORMAT_VERSION = 1;

/** What a screen is told of its confirmation: a sending began, or how one ended. */
export type WatchedState = 'pending' | ConfirmOutcome['kind'];

export interface Watch {
  /** Sends the confirmation again (the row's "Retry"). */
  retry(): void;
  /** The screen no longer shows it: it waits with the others, and nothing more is told. */
  leave(): void;
}

export interface OutboxView {
  /** Confirmations kept for later that no screen shows as its own. */
  waiting: number;
  /** Some of those are being sent now. */
  sending: boolean;
  /** The status of each waiting confirmation refused since the user last asked to resend. */
  refused: readonly number[];
}

export interface Outbox {
  /** Reads what an earlier run of the app kept, then sends it; only the first call does. */
  start(): Promise<void>;
  /** Keeps the confirmation and sends it; `onState` hears of every sending until `leave`. */
  watch(request: ConfirmRequest, onState: (state: WatchedState) => void): Watch;
  /** Sends each waiting confirmation once, oldest first; `byUser` clears the refusals' line. */
  resend(options?: { byUser?: boolean }): Promise<void>;
  /** The user has read the refusals' line. */
  clearRefused(): void;
  view(): OutboxView;
  subscribe(listener: () => void): () => void;
}

export interface OutboxOptions {
  storage: KeyValueStorage;
  /** One sending of a confirmation, with its attempts (`sendConfirmation`). */
  send(request: ConfirmRequest): Promise<ConfirmOutcome>;
  /** The name it is stored under; OUTBOX_KEY unless told. */
  key?: string;
}

interface Entry {
  request: ConfirmRequest;
  sending: boolean;
  watcher: ((state: WatchedState) => void) | null;
}

const sameRequest = (a: ConfirmRequest, b: ConfirmRequest) =>
  a.url === b.url && a.cardId === b.cardId && a.action === b.action && a.mac === b.mac;

/** The stored text's entries, each checked; the later of two for one card wins. */
export function parseOutbox(text: string | null): ConfirmRequest[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const { version, entries } = parsed as { version?: unknown; entries?: unknown };
  if (version !== FORMAT_VERSION || !Array.isArray(entries)) return [];
  const kept: ConfirmRequest[] = [];
  for (const value of entries) {
    const request = storableRequest(value);
    if (request === null) continue;
    const older = kept.findIndex((r) => r.cardId === request.cardId);
    if (older >= 0) kept.splice(older, 1);
    kept.push(request);
  }
  return kept;
}

export function serializeOutbox(requests: readonly ConfirmRequest[]): string {
  const entries = requests.map(({ url, cardId, action, mac }) => ({ url, cardId, action, mac }));
  return JSON.stringify({ version: FORMAT_VERSION, entries });
}

/** The kept confirmations over the store: read once, written again after every change, in turn. */
interface EntryStore {
  /** The kept entries as they stand, oldest first (a new array after every change). */
  list(): readonly Entry[];
  /** Reads what an earlier run kept, once; what was handed over meanwhile is newer and stays. */
  load(): Promise<void>;
  /** Keeps `entry`, in place of any other of its card, as the newest. */
  keep(entry: Entry): void;
  drop(entry: Entry): void;
}

function entryStore(storage: KeyValueStorage, key: string, changed: () => void): EntryStore {
  let entries: Entry[] = [];
  let loading: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    loading ??= (async () => {
      let stored: ConfirmRequest[] = [];
      try {
        stored = parseOutbox(await storage.getItem(key));
      } catch {
        // unreadable: the outbox starts empty
      }
      // Confirmations handed over while the store was read are the newer ones.
      const older = stored
        .filter((request) => !entries.some((entry) => entry.request.cardId === request.cardId))
        .map((request): Entry => ({ request, sending: false, watcher: null }));
      entries = [...older, ...entries];
      changed();
    })();
    return loading;
  }

  /** Writes the outbox as it stands once the earlier writes are done (and never before the read). */
  function persist() {
    writing = writing
      .then(async () => {
        await load();
        const kept = entries.map((entry) => entry.request);
        if (kept.length === 0) await storage.removeItem(key);
        else await storage.setItem(key, serializeOutbox(kept));
      })
      .catch(() => {
        // the next change writes the whole outbox again
      });
  }

  return {
    list: () => entries,
    load,
    keep(entry) {
      entries = [
        ...entries.filter((other) => other.request.cardId !== entry.request.cardId),
        entry,
      ];
      persist();
      changed();
    },
    drop(entry) {
      if (!entries.includes(entry)) return;
      entries = entries.filter((other) => other !== entry);
      persist();
    },
  };
}

export function createOutbox({ storage, send, key = OUTBOX_KEY }: OutboxOptions): Outbox {
  const store = entryStore(storage, key, changed);
  let refused: number[] = [];
  const listeners = new Set<() => void>();
  let snapshot: OutboxView = { waiting: 0, sending: false, refused };
  let started: Promise<void> | null = null;
  let round: Promise<void> | null = null;

  function changed() {
    const shown = store.list().filter((entry) => entry.watcher === null);
    const next = {
      waiting: shown.length,
      sending: shown.some((entry) => entry.sending),
      refused,
    };
    if (
      next.waiting === snapshot.waiting &&
      next.sending === snapshot.sending &&
      next.refused === snapshot.refused
    )
      return;
    snapshot = next;
    listeners.forEach((listener) => listener());
  }

  async function deliver(entry: Entry): Promise<void> {
    if (entry.sending) {
      entry.watcher?.('pending');
      return;
    }
    entry.sending = true;
    entry.watcher?.('pending');
    changed();
    let outcome: ConfirmOutcome;
    try {
      outcome = await send(entry.request);
    } catch {
      outcome = { kind: 'undelivered' };
    }
    entry.sending = false;
    if (outcome.kind === 'delivered') store.drop(entry);
    if (outcome.kind === 'refused') {
      if (entry.watcher === null && store.list().includes(entry))
        refused = [...refused, outcome.status];
      store.drop(entry);
    }
    entry.watcher?.(outcome.kind);
    changed();
  }

  function watch(request: ConfirmRequest, onState: (state: WatchedState) => void): Watch {
    const storable = storableRequest(request) !== null;
    const same = store.list().find((entry) => sameRequest(entry.request, request));
    const entry: Entry = same ?? { request, sending: false, watcher: null };
    entry.watcher = onState;
    // A request that could not be read back is sent all the same, but not kept.
    if (storable && !same) store.keep(entry);
    else changed();
    let left = false;
    void deliver(entry);
    return {
      retry() {
        if (left) return;
        const kept = store.list().includes(entry);
        const newer = store.list().some((other) => other.request.cardId === request.cardId);
        // Refused before: kept again. Replaced by a newer one of the card: sent, not kept.
        if (storable && !kept && !newer) store.keep(entry);
        void deliver(entry);
      },
      leave() {
        if (left) return;
        left = true;
        if (entry.watcher === onState) entry.watcher = null;
        changed();
      },
    };
  }

  function clearRefused() {
    if (refused.length === 0) return;
    refused = [];
    changed();
  }

  function resend({ byUser = false }: { byUser?: boolean } = {}): Promise<void> {
    if (byUser) clearRefused();
    round ??= (async () => {
      await store.load();
      for (const entry of [...store.list()]) {
        if (store.list().includes(entry) && !entry.sending) await deliver(entry);
      }
    })().finally(() => {
      round = null;
    });
    return round;
  }

  return {
    start() {
      started ??= store.load().then(() => resend());
      return started;
    },
    watch,
    resend,
    clearRefused,
    view: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
