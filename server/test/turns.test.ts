/*
 * Checks the queue that lets the embedded database work on one statement at a time. nextTurn hands
 * out places by age, inTurn runs a callback under such a place, and the queue then picks the
 * waiting job with the oldest place, not the one sent first. The jobs only write to local counters
 * and lists, whose final state shows the order in which they ran.
 */
import { describe, expect, it } from 'vitest';
import { inTurn, nextTurn, turnQueue } from '../src/db/turns.ts';

/**
 * A job that waits a moment gives others the chance to overlap with it.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('the queue of the embedded engine', () => {
  it('runs one job at a time, and a failed one does not hold up the rest', async () => {
    const queue = turnQueue();
    let running = 0;
    let most = 0;
    const job = (fail: boolean) => queue(async () => {
      // The peak stays at 1 only if no job starts before the one ahead has finished.
      most = Math.max(most, ++running);
      await tick();
      running--;
      if (fail) throw new Error('no');
      return 'ok';
    });
    // One job rejects on purpose, which Promise.all would turn into a failure of the whole test.
    const results = await Promise.allSettled([job(false), job(true), job(false), job(false)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(most).toBe(1);
  });

  it('serves the oldest request first, and one request in the order it sent', async () => {
    const queue = turnQueue();
    const order: string[] = [];
    const step = (name: string) => queue(async () => {
      order.push(name);
      await tick();
    });
    // Age is fixed here, before anything is sent.
    const older = nextTurn();
    const newer = Array.from({ length: 5 }, () => nextTurn());
    // a request of three statements, each sent when the one before it is answered
    const many = inTurn(older, async () => {
      await step('a1');
      await step('a2');
      await step('a3');
    });
    // five newer ones, all waiting from the start
    const others = Array.from({ length: 5 }, (_, i) => inTurn(newer[i], () => step(`b${i}`)));
    // statements of no request count from when they are sent: after every request before them
    const loose = step('loose');
    await Promise.all([many, ...others, loose]);
    expect(order).toEqual(['a1', 'a2', 'a3', 'b0', 'b1', 'b2', 'b3', 'b4', 'loose']);
  });

  it('keeps the order of statements sent together within one turn, behind an older request', async () => {
    const queue = turnQueue();
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => { open = r; });
    // Holds the queue until open is called, so all 21 statements are waiting when the first choice
    // is made.
    const busy = queue(() => gate);
    const older = nextTurn();
    const later = nextTurn();
    const sent = [
      ...inTurn(later, () => Array.from({ length: 20 }, (_, i) => queue(async () => { order.push(`later ${i}`); }))),
      inTurn(older, () => queue(async () => { order.push('older'); })),
    ];
    open();
    await Promise.all([busy, ...sent]);
    expect(order).toEqual(['older', ...Array.from({ length: 20 }, (_, i) => `later ${i}`)]);
  });
});
