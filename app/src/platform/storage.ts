/** Persistent key-value storage; values keep their types across restarts. */
export interface StorageService {
  /** The stored value, or an empty text when the key holds nothing. */
  get(key: string): any;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

const PREFIX = 'kivoran:';

export function webStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        // wrapped so that numbers, booleans and texts come back as what they were
        return (JSON.parse(raw) as { v: unknown }).v ?? '';
      } catch {
        return '';
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify({ v: value }));
    },
    remove(key) {
      ls.removeItem(PREFIX + key);
    },
  };
}

/** Storage kept in memory, for tests. */
export function memoryStorage(initial: Record<string, unknown> = {}): StorageService & { dump(): Record<string, unknown> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  };
}
