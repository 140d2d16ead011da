// One serving process: its own database pool, the app, the port; and its graceful stop.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { openDb, type Db } from '../db/client.ts';
import { drain } from '../domains/health/routes.ts';

export interface Opened {
  db: Db;
  /** Where lost idle connections are reported; the app's log once it exists. */
  warn: (msg: string, err: Error) => void;
}

export async function openDatabase(config: Config, poolMax = config.databasePoolMax): Promise<Opened> {
  const opened: Opened = { db: null as unknown as Db, warn: (msg, err) => console.error(msg, err.message) };
  opened.db = await openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl ? undefined : `${config.dataDir}/db`,
    embeddedThread: config.embeddedThread,
    poolMax,
    onError: (err) => opened.warn('database connection lost; it is replaced on the next request', err),
  });
  return opened;
}

export async function listen(config: Config, opened: Opened): Promise<{ app: FastifyInstance; port: number; address: string }> {
  const app = await buildApp(config, opened.db);
  opened.warn = (msg, err) => app.log.warn({ err: err.message }, msg);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  return { app, port, address };
}

/**
 * The graceful stop: report not ready (still answering for the notice period), stop accepting,
 * let requests in flight finish (up to the grace period), close the pool, exit (1 when requests
 * were cut off). Calling it again does nothing. Without a port of its own (the primary that held
 * it is gone) there is nobody to give notice to.
 */
export function stopper(config: Config, app: FastifyInstance, db: Db) {
  let stopping = false;
  return async (reason: string, notice = true) => {
    if (stopping) return;
    stopping = true;
    console.log(`${reason}: stopping after the requests in flight`);
    const left = await drain(app, config.shutdownGraceMs, notice ? config.shutdownNoticeMs : 0);
    if (left) console.error(`${left} requests still running after the grace period; stopping anyway`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    await app.close().catch((err) => console.error(err));
    await db.close().catch((err) => console.error(err));
    process.exit(left ? 1 : 0);
  };
}
