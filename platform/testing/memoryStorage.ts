/**
 * A store for tests that lives as long as the test keeps it: hand the same one to a second,
 * fresh outbox to see what an app restart would find. A store can be made to fail its reads or
 * writes, as a full or broken disk would.
 */
import type { KeyValueStorage } from '../storage';

export interface MemoryStorage extends KeyValueStorage {
  /** What is stored now, name by name. */
  readonly items: Map<string, string>;
  /** The texts written, in order. */
  readonly writes: string[];
  /** From now on reads (or writes) fail, or work again. */
  failReads(fail: boolean): void;
  failWrites(fail: boolean): void;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  const writes: string[] = [];
  let readsFail = false;
  let writesFail = false;
  return {
    items,
    writes,
    failReads: (fail) => void (readsFail = fail),
    failWrites: (fail) => void (writesFail = fail),
    async getItem(key) {
      if (readsFail) throw new Error('storage unreadable');
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      if (writesFail) throw new Error('storage full');
      writes.push(value);
      items.set(key, value);
    },
    async removeItem(key) {
      if (writesFail) throw new Error('storage full');
      items.delete(key);
    },
  };
}
