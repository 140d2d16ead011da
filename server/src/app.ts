import { existsSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { endpointNames, endpoints } from '@kivoran/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/client.ts';
import { domainRoutes } from './domains/index.ts';
import { ApiError } from './http/errors.ts';
import { bind, servedEndpoints, type Services } from './http/route.ts';

// PostgreSQL text cannot hold a NUL character: such a body is refused before it reaches a query.
function noNul(key: string, value: unknown): unknown {
  if ((typeof value === 'string' && value.includes('\u0000')) || key.includes('\u0000')) throw new ApiError(400, '请求含有无效字符');
  return value;
}

function hopsOf(n: number) {
  return (_address: string, hop: number) => hop < n;
}

export async function buildApp(config: Config, db: Db): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : {
      level: config.logLevel,
      // request bodies are never logged: they carry passwords, codes and card numbers
      redact: ['req.headers.authorization'],
    },
    bodyLimit: 1024 * 1024,
    // a number of hops trusts that many proxies in front of the server
    trustProxy: typeof config.trustProxy === 'number' ? hopsOf(config.trustProxy) : config.trustProxy,
  });
  const services: Services = { db, config };

  // The app sends an empty body with a JSON content type for some calls: read it as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    const text = String(raw).trim();
    if (!text) return done(null, {});
    let body: unknown;
    try {
      body = JSON.parse(text, noNul);
    } catch (err) {
      return done(err instanceof ApiError ? err : new ApiError(400, '请求格式错误'), undefined);
    }
    done(null, body);
  });

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.status, msg: err.message, ...err.extra });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const msg = status === 429 ? '操作太频繁，请稍后再试' : status === 413 ? '请求内容过大' : status === 500 ? '服务器繁忙，请稍后再试' : '请求格式错误';
    return reply.status(status).send({ code: status, msg });
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => ({ code: 429, msg: '操作太频繁，请稍后再试', statusCode: 429, retryAfter: ctx.after }),
  });
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 10 } });

  domainRoutes(app, services);

  // Endpoints of the table that no domain serves yet answer plainly instead of 404.
  const done = servedEndpoints(app);
  const bound = new Set([...done].map((n) => endpoints[n].path));
  for (const name of endpointNames) {
    if (done.has(name) || bound.has(endpoints[name].path)) continue;
    bound.add(endpoints[name].path);
    bind(app, services, name, () => {
      throw new ApiError(501, '该功能暂未开放');
    });
    done.delete(name);
  }

  const dist = config.appDist;
  if (existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && req.headers.accept?.includes('text/html') && existsSync(path.join(dist, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({ code: 404, msg: '接口不存在' });
  });
  return app;
}
