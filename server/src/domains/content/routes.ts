import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../http/errors.ts';
import { bind, markServed, type Services } from '../../http/route.ts';
import { sanitizeHtml } from '../../http/sanitize.ts';
import { latestRelease } from '../../releases/store.ts';

const absolute = (origin: string, p: string) => (origin ? origin.replace(/\/+$/, '') + p : p);

export function contentRoutes(app: FastifyInstance, s: Services) {
  // getbasics sends the number as a number, getXieyi as a text: one route serves both.
  bind(app, s, 'getbasics', async ({ body, db }) => {
    const id = body.basicsId ?? null;
    if (id === null) throw new ApiError(400, '缺少参数basicsId');
    const doc = await db.one(`SELECT basics_id, title, body FROM document WHERE basics_id = $1`, [id]);
    if (!doc) throw new ApiError(404, '文档不存在');
    return ok({ BasicsDo: { basicsId: doc.basics_id, basicsTitle: doc.title, basicsVal: sanitizeHtml(doc.body) } });
  });
  markServed(app, 'getXieyi');

  // The update check reads version and url at the top level. A release published with the
  // release tool (signed, under DATA_DIR) is the latest; otherwise the recorded version stands.
  bind(app, s, 'appVerson', async ({ db, config }) => {
    const published = latestRelease(config.dataDir);
    if (published) return ok({ version: published.version, url: absolute(config.publicUrl, published.url) });
    const v = await db.one(`SELECT version, url FROM app_version ORDER BY released_at DESC, id DESC LIMIT 1`);
    return v ? ok({ version: v.version, url: v.url }) : ok();
  });
}
