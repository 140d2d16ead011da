import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { endpointNames, endpoints } from '@kivoran/contract';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { databaseRateStore } from './auth/rate-store.ts';
import { isConnectionLoss, type Db } from './db/client.ts';
import { domainRoutes } from './domains/index.ts';
import { ApiError } from './http/errors.ts';
import { appPages } from './http/app-page.ts';
import { refusalOf, validatorOptions } from './http/validation.ts';
import { lazyCompilers } from './http/lazy-compilers.ts';
import { apiDocs } from './http/docs.ts';
import { bind, servedEndpoints, type Services } from './http/route.ts';
import { releasesDir } from './releases/store.ts';

// PostgreSQL text cannot hold a NUL character: such a body is refused before it reaches a query.
function noNul(key: string, value: unknown): unknown {
  if ((typeof value === 'string' && value.includes('\u0000')) || key.includes('\u0000')) throw new ApiError(400, '请求含有无效字符');
  return value;
}

/**
 * Hashed build files never change under their name: cached for a year without revalidation.
 * The page and the service worker are checked on every visit; pictures are kept for a day.
 */
export function cacheControlFor(relative: string): string {
  const p = relative.split(path.sep).join('/');
  if (p.startsWith('assets/') || p.startsWith('console/assets/')) return 'public, max-age=31536000, immutable';
  if (p === 'index.html' || p === 'sw.js' || p.endsWith('.html')) return 'no-cache';
  return 'public, max-age=86400';
}

function hopsOf(n: number) {
  return (_address: string, hop: number) => hop < n;
}

const UNAVAILABLE = '服务暂时不可用，请稍后再试';
const BAD_FORMAT = '请求格式错误';

/** Messages for what the HTTP parser refuses before any route sees the request. */
function clientErrorReply(err: { code?: string }): [number, string, string] {
  if (err.code === 'HPE_HEADER_OVERFLOW') return [431, 'Request Header Fields Too Large', '请求头过大'];
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT') return [408, 'Request Timeout', '请求超时'];
  return [400, 'Bad Request', BAD_FORMAT];
}

// The same envelope as every other reply, written straight to the socket since no reply object exists yet.
function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, msg] = clientErrorReply(err);
  const body = JSON.stringify({ code: status, msg });
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`);
}

/** The page policy: this origin, plus the configured map tiles and geocoder; no inline script, no framing. */
/** The security headers of every reply, as the helmet middleware sets them for this configuration. */
export function securityHeaders(config: Config): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: contentSecurityPolicy(config),
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 31536000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  });
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => { headers[name.toLowerCase()] = String(value); },
    removeHeader: (name: string) => { delete headers[name.toLowerCase()]; },
  };
  let failed: unknown = null;
  // none of these directives depends on the request (no nonces), so one pass gives them all
  middleware({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => { failed = err ?? null; });
  if (failed) throw failed;
  if (!headers['content-security-policy']) throw new Error('security headers: no Content-Security-Policy was produced');
  return headers;
}

export function contentSecurityPolicy(config: Config) {
  const self = "'self'";
  const own = config.publicUrl ? [self, config.publicUrl] : [self];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: [self],
      scriptSrc: [self],
      // the widgets set style attributes; no script runs from them
      styleSrc: [self, "'unsafe-inline'"],
      imgSrc: [...own, 'data:', 'blob:', ...config.apiOrigins, ...config.mapTileOrigins],
      fontSrc: [self, 'data:'],
      connectSrc: [...own, ...config.apiOrigins, ...config.connectOrigins],
      mediaSrc: [self, 'blob:'],
      objectSrc: ["'none'"],
      baseUri: [self],
      // Alipay's phone-browser payment is a form the page submits to its gateway
      formAction: [self, ...(config.alipay ? [new URL(config.alipay.gateway).origin] : [])],
      frameAncestors: ["'none'"],
      ...(config.publicUrl.startsWith('https:') ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

export async function buildApp(config: Config, db: Db, opts: Pick<Services, 'onReply'> = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : {
      level: config.logLevel,
      // request bodies are never logged: they carry passwords, codes and card numbers
      redact: ['req.headers.authorization'],
    },
    bodyLimit: 1024 * 1024,
    // one line per request (below), not the framework's two
    logController: new LogController({ disableRequestLogging: true }),
    // a number of hops trusts that many proxies in front of the server
    trustProxy: typeof config.trustProxy === 'number' ? hopsOf(config.trustProxy) : config.trustProxy,
    clientErrorHandler,
    // a malformed address or content-type header, refused by the framework before routing
    frameworkErrors: (_err, _req, reply: any) => {
      reply.status(400).send({ code: 400, msg: BAD_FORMAT });
    },
    ajv: validatorOptions,
    schemaController: { compilersFactory: lazyCompilers },
  });
  const services: Services = { db, config, ...opts };

  // The app sends an empty body with a JSON content type for some calls: read it as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    const text = String(raw).trim();
    if (!text) return done(null, {});
    let body: unknown;
    try {
      // JSON carries a NUL only escaped (it refuses raw control characters), so only then is the walk needed
      body = text.includes('\\u0000') ? JSON.parse(text, noNul) : JSON.parse(text);
    } catch (err) {
      return done(err instanceof ApiError ? err : new ApiError(400, '请求格式错误'), undefined);
    }
    done(null, body);
  });

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.status, msg: err.message, ...err.extra });
    }
    if (err.validation && err.validationContext === 'body') {
      return reply.status(400).send({ code: 400, msg: refusalOf(err.validation, req.routeOptions.schema?.body, req.body) });
    }
    if (isConnectionLoss(err)) {
      req.log.warn({ err: err.message }, 'database unavailable');
      return reply.status(503).header('retry-after', '5').send({ code: 503, msg: UNAVAILABLE });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const msg = status === 429 ? '操作太频繁，请稍后再试' : status === 413 ? '请求内容过大' : status === 500 ? '服务器繁忙，请稍后再试' : BAD_FORMAT;
    return reply.status(status).send({ code: status, msg });
  });

  // The same headers on every reply: computed once, not rebuilt per request (that cost a tenth
  // of the main thread under load).
  const security = securityHeaders(config);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security);
    done();
  });
  if (config.logLevel !== 'silent') {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
  }
  await app.register(rateLimit, {
    global: false,
    // several instances on one PostgreSQL count together; the embedded database has one process
    ...(db.kind === 'postgres' ? { store: databaseRateStore(db) as any } : {}),
    errorResponseBuilder: (_req, ctx) => ({ code: 429, msg: '操作太频繁，请稍后再试', statusCode: 429, retryAfter: ctx.after }),
  });
  // replies are compressed when the client accepts it; built files come pre-compressed
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } });
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 10 } });

  domainRoutes(app, services);
  await apiDocs(app, config);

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
    await app.register(fastifyStatic, {
      // the page itself is made below, with the hints of the screen it opens
      root: dist, prefix: '/', wildcard: false, index: false, preCompressed: true, cacheControl: false,
      allowedPath: (p) => p !== '/index.html',
      setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(path.relative(dist, file))),
    });
  }
  // signed releases published by the release tool; a published version never changes
  if (config.dataDir) {
    mkdirSync(releasesDir(config.dataDir), { recursive: true });
    await app.register(fastifyStatic, {
      root: releasesDir(config.dataDir), prefix: '/releases/', decorateReply: false, wildcard: true, index: false,
      cacheControl: false, allowedPath: (p) => !p.split('/').some((seg) => seg.startsWith('.')),
      setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
    });
  }
  const pageFor = appPages(dist);
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && req.headers.accept?.includes('text/html');
    // the operator's console is its own page, at /console/ and below
    const consolePage = /^\/console(\/|$|\?)/.test(req.url);
    if (wantsPage && consolePage && existsSync(path.join(dist, 'console', 'index.html'))) {
      if (!req.url.startsWith('/console/')) return reply.redirect(`/console/${req.url.slice('/console'.length)}`, 301);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', path.join(dist, 'console'));
    }
    // an app address (a screen's route) opens the app, which shows that screen; the root is the
    // page whatever is asked for (the service worker keeps it for the addresses it answers offline)
    const root = (req.method === 'GET' || req.method === 'HEAD') && /^\/(index\.html)?(\?|$)/.test(req.url);
    if ((wantsPage || root) && existsSync(path.join(dist, 'index.html'))) {
      const page = pageFor(req.url.split('?')[0]);
      if (page) return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', dist);
    }
    return reply.status(404).send({ code: 404, msg: '接口不存在' });
  });
  return app;
}
