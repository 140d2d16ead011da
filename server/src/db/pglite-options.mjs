// The embedded engine's start options, shared by this thread's opener (client.ts) and the
// database thread (pglite-worker.mjs). Plain JavaScript so the worker loads it as it is.
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';

/**
 * The engine's buffer pool. Its default of 128 MB is taken in full at start, and was most of the
 * server's memory; the data lies in files the system caches anyway.
 */
const SHARED_BUFFERS = '16MB';

/** PGlite.create's options for a directory (none: in memory), or an archive to start from. */
export function engineOptions({ dataDir, from } = {}) {
  return {
    ...(dataDir ? { dataDir } : {}),
    ...(from ? { loadDataDir: from } : {}),
    // the database every directory made so far holds its tables in
    database: 'template1',
    extensions: { cube, earthdistance },
    parsers: { 20: (v) => Number(v) },
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
  };
}
