// The other server processes of one machine (node:cluster workers), reached through the primary:
// in-memory state that people expect to see whichever process answers (the sandbox SMS inbox)
// is published here and arrives in every other worker. Outside a worker it is null.
import cluster from 'node:cluster';

export interface Siblings {
  /** Sends data to every other worker (and to workers started later, for the last few). */
  publish(topic: string, data: unknown): void;
  /** Calls fn with what other workers publish on topic, including what arrived before. */
  on(topic: string, fn: (data: unknown) => void): void;
}

export interface SiblingMessage {
  kivoran: 'sibling';
  topic: string;
  data: unknown;
}

export function isSiblingMessage(m: unknown): m is SiblingMessage {
  return typeof m === 'object' && m !== null && (m as SiblingMessage).kivoran === 'sibling' && typeof (m as SiblingMessage).topic === 'string';
}

function workerSiblings(): Siblings {
  const waiting = new Map<string, unknown[]>();
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  // installed at import, so what the primary replays to a new worker before its app exists is kept
  process.on('message', (m) => {
    if (!isSiblingMessage(m)) return;
    const fns = listeners.get(m.topic);
    if (fns) for (const fn of fns) fn(m.data);
    else waiting.set(m.topic, [...(waiting.get(m.topic) ?? []), m.data].slice(-100));
  });
  return {
    publish(topic, data) {
      // lost on the way when the primary is gone; the callback keeps that from being an 'error' event
      if (process.connected) process.send!({ kivoran: 'sibling', topic, data } satisfies SiblingMessage, undefined, undefined, () => undefined);
    },
    on(topic, fn) {
      listeners.set(topic, [...(listeners.get(topic) ?? []), fn]);
      for (const data of waiting.get(topic) ?? []) fn(data);
      waiting.delete(topic);
    },
  };
}

export const siblings: Siblings | null = cluster.isWorker ? workerSiblings() : null;
