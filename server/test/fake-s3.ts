// A tiny S3-compatible server for tests, on 127.0.0.1: PUT and GET of objects, path-style, with
// the request's signature checked for the expected access key and the body checked against its hash.
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Takes signed uploads and downloads over HTTP and keeps the objects in a map in memory. A
 * request's body is collected whole, its signature is recomputed, aws-chunked framing is removed
 * or the body's hash compared, and only then is the map written or read. A request turned away at
 * one of these steps leaves a line in `refused`. Both collections are handed to the caller live,
 * so a test can look into them while the server runs.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** Undoes the aws-chunked framing some clients use: "<hex>;chunk-signature=..\r\n<data>\r\n" ... "0;..". */
function unchunk(raw: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = raw.indexOf('\r\n', at);
    if (eol < 0) break;
    const size = parseInt(raw.subarray(at, eol).toString().split(';')[0], 16);
    // The closing chunk of size 0 and a size that isn't hex (NaN) both end the loop, and the data
    // gathered so far is returned.
    if (!size) break;
    parts.push(raw.subarray(eol + 2, eol + 2 + size));
    // Skips the data and the line break after it: for "5;chunk-signature=ab\r\nhello\r\n" eol is
    // 20, the data is bytes 22 to 26 and the next header starts at 29.
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

export async function fakeS3(opts: { accessKeyId: string; secretAccessKey: string; region: string }) {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const refused: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const fail = (status: number, code: string) => {
        refused.push(`${req.method} ${req.url}: ${code}`);
        res.writeHead(status, { 'content-type': 'application/xml' }).end(`<?xml version="1.0"?><Error><Code>${code}</Code></Error>`);
      };
      // SigV4: recompute the signature over the signed headers and compare
      const auth = String(req.headers.authorization ?? '');
      const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(auth);
      if (!m || m[1] !== opts.accessKeyId || m[3] !== opts.region) return fail(403, 'InvalidAccessKeyId');
      const [, , day, region, signedHeaders, signature] = m;
      const url = new URL(req.url!, 'http://x');
      const query = [...url.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).sort().join('&');
      const headers = signedHeaders.split(';').map((h) => `${h}:${String(req.headers[h] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
      // The declared hash, not the computed one, goes into the canonical text, so the signature
      // covers this header; the comparison further down ties the header to the actual body.
      const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
      const canonical = [req.method, url.pathname, query, headers, signedHeaders, payloadHash].join('\n');
      const scope = `${day}/${region}/s3/aws4_request`;
      const toSign = ['AWS4-HMAC-SHA256', req.headers['x-amz-date'], scope, sha(canonical)].join('\n');
      // Each step's raw digest is the key of the next, so the order day, region, service must stay
      // as it is in the scope.
      const key = hmac(hmac(hmac(hmac(`AWS4${opts.secretAccessKey}`, day), region), 's3'), 'aws4_request');
      if (hmac(key, toSign).toString('hex') !== signature) return fail(403, 'SignatureDoesNotMatch');
      const chunked = String(req.headers['content-encoding'] ?? '').includes('aws-chunked') || payloadHash.startsWith('STREAMING-');
      const body = chunked ? unchunk(raw) : raw;
      if (!chunked && payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha(body)) return fail(400, 'XAmzContentSHA256Mismatch');
      const name = decodeURIComponent(url.pathname);
      if (req.method === 'PUT') {
        objects.set(name, { body, type: String(req.headers['content-type'] ?? 'application/octet-stream') });
        // The etag is the first 32 hex digits of a SHA-256, so it has the length of an MD5 but
        // won't equal one.
        return res.writeHead(200, { etag: `"${sha(body).slice(0, 32)}"` }).end();
      }
      if (req.method === 'GET') {
        const o = objects.get(name);
        if (!o) return fail(404, 'NoSuchKey');
        return res.writeHead(200, { 'content-type': o.type, 'content-length': o.body.length }).end(o.body);
      }
      fail(405, 'MethodNotAllowed');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    refused,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
