/*
 * Checks the embedded database opened through `openPgliteWorker`: first that values and
 * transactions behave as expected, then that a running query does not block the caller. Each case
 * opens its own database and closes it even when an assertion fails.
 */
import { describe, expect, it } from 'vitest';
import { openPgliteWorker } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';

describe('the embedded database on its worker thread', () => {
  it('answers like the embedded engine: types, transactions, rollbacks, scripts', async () => {
    const db = await openPgliteWorker();
    try {
      await migrate(db);
      expect(await db.one(`SELECT 2::bigint AS n, 1.5::numeric::text AS m, now() AS t, ARRAY['a','b'] AS list`))
        .toEqual({ n: 2, m: '1.5', t: expect.any(Date), list: ['a', 'b'] });
      await db.exec(`CREATE TABLE w (id int PRIMARY KEY)`);
      await db.tx(async (q) => { await q.query(`INSERT INTO w VALUES (1)`); });
      // The second insert repeats key 1, so the transaction fails as a whole and row 2 is undone
      // with it.
      await expect(db.tx(async (q) => {
        await q.query(`INSERT INTO w VALUES (2)`);
        await q.query(`INSERT INTO w VALUES (1)`);
      })).rejects.toThrow(/duplicate key/);
      expect(await db.query(`SELECT id FROM w ORDER BY id`)).toEqual([{ id: 1 }]);
      // statements of others wait for a transaction instead of joining it
      const inTx = db.tx(async (q) => {
        await q.query(`INSERT INTO w VALUES (3)`);
        await new Promise((r) => setTimeout(r, 50));
        throw new Error('undo');
      }).catch(() => 'undone');
      // Sent without awaiting the transaction. Had it joined, the rollback would have removed row
      // 4 along with row 3; the final list shows 1 and 4.
      const outside = db.query(`INSERT INTO w VALUES (4) RETURNING id`);
      expect(await inTx).toBe('undone');
      await outside;
      expect(await db.query(`SELECT id FROM w ORDER BY id`)).toEqual([{ id: 1 }, { id: 4 }]);
    } finally {
      await db.close();
    }
  });

  it('leaves the event loop free while a query runs', async () => {
    const db = await openPgliteWorker();
    try {
      let ticks = 0;
      const timer = setInterval(() => { ticks++; }, 10);
      // a query that keeps the engine busy for a while
      await db.query(`SELECT count(*) FROM generate_series(1, 1000000) g WHERE g % 7 = 0`);
      clearInterval(timer);
      // The 10 ms timer can fire only while this thread is free, so a query run on it would hold
      // the ticks back.
      expect(ticks).toBeGreaterThan(3);
    } finally {
      await db.close();
    }
  });
});
