/**
 * Answers of reads kept until the next write. Only sound where this process is the database's
 * one writer (the embedded engine): any write it makes ends every kept answer, so nothing kept
 * can be older than a write this process has finished. A server that shares its database with
 * other instances has no cache.
 */
export interface ReadCache {
  /** load()'s answer for key, shared by every caller until the next write; treat it as read-only. */
  remember<T>(key: string, load: () => Promise<T>): Promise<T>;
  /** Called when a write has finished (or failed: it may have written part of itself first). */
  wrote(): void;
  /** How many writes have finished: what was read at one count may be stale at a later one. */
  readonly generation: number;
}

export function readCache(maxEntries = 5000): ReadCache {
  let kept = new Map<string, Promise<unknown>>();
  let generation = 0;
  return {
    get generation() {
      return generation;
    },
    remember<T>(key: string, load: () => Promise<T>): Promise<T> {
      const hit = kept.get(key);
      if (hit) return hit as Promise<T>;
      const value = load();
      // a full cache starts over rather than tracking use: keys are few where it matters
      if (kept.size >= maxEntries) kept = new Map();
      const into = kept;
      into.set(key, value);
      value.catch(() => { if (into.get(key) === value) into.delete(key); });
      return value;
    },
    wrote() {
      generation++;
      if (kept.size) kept = new Map();
    },
  };
}

// Statements that only read: a SELECT (or WITH, VALUES, SHOW, EXPLAIN) naming nothing that writes
// or locks. Anything else, or anything unsure, counts as a write.
const READS = /^\s*(?:SELECT|WITH|VALUES|SHOW|EXPLAIN)\b/i;
const WRITES = /\b(?:INSERT|UPDATE|DELETE|MERGE|TRUNCATE|COPY|CALL|DO|nextval|setval|set_config|pg_advisory\w*|lo_\w+|FOR\s+(?:NO\s+KEY\s+)?UPDATE|FOR\s+(?:KEY\s+)?SHARE)\b/i;

export function onlyReads(sql: string): boolean {
  return READS.test(sql) && !WRITES.test(sql);
}
