import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { signedFor } from './private.ts';
import { uploadStore } from './store.ts';

export { uploadsDir } from './store.ts';

const KINDS: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: 'gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture kind by content, never by the file's name. */
export function detectImage(buf: Buffer) {
  return buf.length >= 12 ? KINDS.find((k) => k.test(buf)) ?? null : null;
}

export const UPLOAD_PREFIX = '/uploads/';
const NAME = /^[A-Za-z0-9_-]{22,64}\.(png|jpg|gif|webp)$/;

/** Keeps a picture under a random name and records who sent it; returns its address. */
export async function storeImage(s: Services, buf: Buffer, uploaderId: number | null): Promise<string> {
  const kind = detectImage(buf);
  if (!kind) throw new ApiError(415, '只支持 JPG、PNG、GIF、WebP 图片');
  const name = `${randomBytes(18).toString('base64url')}.${kind.ext}`;
  // the bytes first: a recorded upload always has its picture
  await uploadStore(s.config).put(name, buf, kind.type);
  await s.db.query(`INSERT INTO upload (name, content_type, size, uploader_id) VALUES ($1, $2, $3, $4)`,
    [name, kind.type, buf.length, uploaderId]);
  return `${s.config.publicUrl}${UPLOAD_PREFIX}${name}`;
}

/** The picture of a multipart form's "file" field (other files are read and dropped), refused plainly when absent or too large. */
export async function imagePart(s: Services, req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new ApiError(400, '请上传图片文件');
  let buf: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      // The form's "user" field is ignored: the token tells who uploads.
      if (part.type === 'file' && part.fieldname === 'file' && !buf) buf = await part.toBuffer();
      else if (part.type === 'file') await part.toBuffer();
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, `图片不能超过${Math.floor(s.config.uploadMaxBytes / 1048576) || 1}MB`);
    }
    // the form parser's own refusals carry a status; a cut or malformed form (no boundary,
    // an unfinished part) comes as a bare error and is the sender's fault as well
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw new ApiError(400, '上传内容格式错误');
  }
  if (!buf || buf.length === 0) throw new ApiError(400, '请上传图片文件');
  return buf;
}

export function uploadRoutes(app: FastifyInstance, s: Services) {
  bind(app, s, 'uploadImg', async ({ req, caller }) => {
    const buf = await imagePart(s, req);
    const url = await storeImage(s, buf, caller.accountId);
    return ok({ url }, '上传成功');
  });

  app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(`${UPLOAD_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name;
    if (!NAME.test(name)) throw new ApiError(404, '图片不存在');
    const row = await s.db.one(`SELECT content_type, private FROM upload WHERE name = $1`, [name]);
    if (!row) throw new ApiError(404, '图片不存在');
    // a private picture: only by an address a reply signed, and never into a shared cache
    if (row.private && !signedFor(s.config, name, req.query.exp, req.query.sig)) {
      reply.header('cache-control', 'private, no-store');
      throw new ApiError(403, '无权查看该图片');
    }
    const body = await uploadStore(s.config).get(name);
    if (!body) throw new ApiError(404, '图片不存在');
    reply.header('content-type', row.content_type);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', row.private ? 'private, no-store' : 'public, max-age=31536000, immutable');
    return reply.send(body);
  });
}
