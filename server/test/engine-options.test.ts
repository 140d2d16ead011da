/*
 * Opens the embedded database in this thread and in a worker and checks that both use the same
 * settings and can read the same directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite, openPgliteWorker } from '../src/db/client.ts';

describe('the embedded engine as both threads open it', () => {
  // Created while the tests are collected and removed after the last one, so each case has to
  // close its database before then.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivoran-engine-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['this thread', (d?: string) => openPglite(d)],
    ['its own thread', (d?: string) => openPgliteWorker(d)],
  ])('on %s: the small buffer pool, and the tables in the database every directory has them in', async (_, open) => {
    const db = await open();
    try {
      expect(await db.one(`SELECT current_setting('shared_buffers') AS pool, current_database() AS name`))
        .toEqual({ pool: '16MB', name: 'template1' });
    } finally {
      // Closed even when the check fails, so that no engine is left running.
      await db.close();
    }
  });

  it('finds what a directory holds when it opens it again, on either thread', async () => {
    const at = path.join(dir, 'db');
    const first = await openPglite(at);
    await first.exec(`CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)`);
    // The first engine must be closed before the worker opens the directory, so that two engines
    // never hold the same files.
    await first.close();
    const again = await openPgliteWorker(at);
    try {
      expect(await again.query(`SELECT n FROM kept`)).toEqual([{ n: 7 }]);
    } finally {
      await again.close();
    }
  });
});
