import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { openApiDocument } from './openapi.ts';

const here = import.meta.dirname;
const version: string = JSON.parse(readFileSync(path.resolve(here, '../../../package.json'), 'utf8')).version;
// the renderer's own files, from the installed package: nothing is fetched from elsewhere (its
// folder is found without loading the package, whose entry loads the whole renderer)
const rendererDir = path.dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));
const RENDERER_FILES = new Set(['swagger-ui.css', 'swagger-ui-bundle.js']);

/** GET /openapi.json, the document of the endpoint table, and the page at /docs that shows it. */
export async function apiDocs(app: FastifyInstance, config: Config): Promise<void> {
  const document = JSON.stringify(openApiDocument({ version, serverUrl: config.publicUrl }));
  const page = readFileSync(path.join(here, 'docs', 'index.html'), 'utf8');
  const start = readFileSync(path.join(here, 'docs', 'start.js'), 'utf8');

  app.get('/openapi.json', (_req, reply) => {
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(document);
  });
  app.get('/docs', (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });
  app.get('/docs/start.js', (_req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(start);
  });
  await app.register(fastifyStatic, {
    root: rendererDir, prefix: '/docs/assets/', decorateReply: false, wildcard: false, index: false,
    allowedPath: (p) => RENDERER_FILES.has(p.replace(/^\//, '')),
    cacheControl: false, setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=86400'),
  });
}
