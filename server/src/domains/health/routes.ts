import type { FastifyInstance } from 'fastify';
import type { Services } from '../../http/route.ts';

const stopping = new WeakSet<FastifyInstance>();

/** From now on the instance reports itself not ready, so a load balancer sends it nothing new. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app);
}

/**
 * /health/live: the process answers. /health/ready: it can serve, which needs the database;
 * 503 while the database is unreachable or the instance is stopping.
 */
export function healthRoutes(app: FastifyInstance, s: Services) {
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
