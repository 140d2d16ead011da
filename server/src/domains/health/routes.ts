import type { FastifyInstance } from 'fastify';
import type { Services } from '../../http/route.ts';

const stopping = new WeakSet<FastifyInstance>();
const onStopping = new WeakMap<FastifyInstance, (() => void)[]>();

/** Runs fn when the instance begins to stop (before the requests in flight are waited for). */
export function whenStopping(app: FastifyInstance, fn: () => void): void {
  onStopping.set(app, [...(onStopping.get(app) ?? []), fn]);
}
const inFlight = new WeakMap<FastifyInstance, { n: number }>();

/** From now on the instance reports itself not ready, so a load balancer sends it nothing new. */
export function markStopping(app: FastifyInstance): void {
  if (stopping.has(app)) return;
  stopping.add(app);
  for (const fn of onStopping.get(app) ?? []) fn();
}

/**
 * A graceful stop: not ready at once, but still listening for noticeMs, so whoever polls the
 * readiness check reads 503 rather than a refused connection; then no new connections, idle
 * keep-alive connections closed, and a wait until every request in flight has answered (or the
 * grace period ends); answers how many were still running then.
 */
export async function drain(app: FastifyInstance, graceMs: number, noticeMs = 0): Promise<number> {
  markStopping(app);
  const count = inFlight.get(app) ?? { n: 0 };
  if (noticeMs > 0 && app.server.listening) await new Promise((r) => setTimeout(r, noticeMs));
  await new Promise<void>((resolve) => {
    if (!app.server.listening) return resolve();
    // no new connections; the ones open are counted through their requests below
    app.server.close();
    app.server.closeIdleConnections();
    // close() waits for every connection; requests are what matter, so stop waiting when they are done
    const tick = setInterval(() => {
      if (count.n === 0 || Date.now() > until) {
        clearInterval(tick);
        resolve();
      }
    }, 20);
    const until = Date.now() + graceMs;
  });
  return count.n;
}

/**
 * /health/live: the process answers. /health/ready: it can serve, which needs the database;
 * 503 while the database is unreachable or the instance is stopping.
 */
export function healthRoutes(app: FastifyInstance, s: Services) {
  const count = { n: 0 };
  inFlight.set(app, count);
  app.addHook('onRequest', async (_req, reply) => {
    count.n++;
    reply.raw.once('close', () => { count.n--; });
  });
  app.get('/health/live', async () => ({ code: 200, msg: '运行中' }));
  app.get('/health/ready', async (_req, reply) => {
    if (stopping.has(app)) return reply.status(503).send({ code: 503, msg: '服务正在停止', data: { database: 'unknown', stopping: true } });
    try {
      await s.db.ping();
    } catch {
      return reply.status(503).send({ code: 503, msg: '数据库不可用', data: { database: 'down', stopping: false } });
    }
    return { code: 200, msg: '就绪', data: { database: 'up', stopping: false } };
  });
}
