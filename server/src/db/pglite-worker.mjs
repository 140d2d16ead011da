// The embedded database's own thread (see openPgliteWorker in client.ts). Plain JavaScript so it
// loads the same way under every runner.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { engineOptions } from './pglite-options.mjs';
import { preparedQueries } from './pglite-statements.mjs';

const ready = PGlite.create(engineOptions({ dataDir: workerData.dataDir ?? undefined }));
const prepared = ready.then((lite) => preparedQueries(lite));

parentPort.on('message', async ({ id, op, sql, params }) => {
  try {
    const lite = await ready;
    if (op === 'close') {
      await lite.close();
      parentPort.postMessage({ id, rows: [] });
      return;
    }
    if (op === 'listen') {
      // the channel's notifications go to the main thread as they come
      await lite.listen(sql, (payload) => parentPort.postMessage({ channel: sql, payload }));
      parentPort.postMessage({ id, rows: [] });
      return;
    }
    const rows = op === 'exec' ? (await lite.exec(sql), []) : (await (await prepared)(sql, params)).rows;
    parentPort.postMessage({ id, rows });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
