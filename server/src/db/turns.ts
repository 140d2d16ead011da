import { AsyncLocalStorage } from 'node:async_hooks';
import { Heap } from '../kernel/heap.ts';

// The embedded engine answers one statement at a time, and a request of many statements (a
// booking has eight turns at the queue) would wait behind every newer request at each of them.
// So the queue serves statements by the request they belong to, the oldest first; a statement of
// no request counts as a request that came when it was sent. Telling requests apart costs every
// promise of the process a little, so it is done only while statements wait for one another: a
// request that finds the queues idle gets no turn, and when the last queue runs dry, none keeps one.
const current = new AsyncLocalStorage<number>();
let last = 0;
/** Jobs sent to every queue and not yet done. */
let pending = 0;

/** Whether a statement sent now would wait for others. */
export function contended(): boolean {
  return pending > 0;
}

/** A turn after every one given so far. */
export function nextTurn(): number {
  return ++last;
}

/** Runs fn, and whatever it goes on to do, in the given turn. */
export function inTurn<T>(turn: number, fn: () => T): T {
  return current.run(turn, fn);
}

/** The turn of what runs now. */
export function turnNow(): number {
  return current.getStore() ?? nextTurn();
}

interface Waiting {
  turn: number;
  seq: number;
  start: () => void;
}

const before = (a: Waiting, b: Waiting) => a.turn < b.turn || (a.turn === b.turn && a.seq < b.seq);

/**
 * Runs one job at a time, the waiting ones by turn and, within a turn, in the order sent (a heap:
 * the queue is as long as the requests in flight).
 */
export function turnQueue(turnOf: () => number = turnNow) {
  const heap = new Heap<Waiting>(before);
  let seq = 0;
  let busy = false;

  const next = () => {
    const w = heap.pop();
    if (w) w.start();
    else busy = false;
  };

  return <T>(fn: () => Promise<T>): Promise<T> => new Promise<T>((resolve, reject) => {
    const start = () => {
      let run: Promise<T>;
      try {
        run = fn();
      } catch (err) {
        run = Promise.reject(err);
      }
      run.then(resolve, reject).finally(() => {
        if (--pending === 0) current.disable();
        next();
      });
    };
    pending++;
    heap.push({ turn: turnOf(), seq: ++seq, start });
    if (!busy) {
      busy = true;
      next();
    }
  });
}
