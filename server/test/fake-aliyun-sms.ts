// A stand-in for the cloud SMS service's SendSms API, written from its published protocol: the
// request is signed with ACS3-HMAC-SHA256 (a canonical request of method, path, sorted query,
// the signed headers and the body's hash, then HMAC-SHA256 with the access key secret); the
// reply is the API's JSON with its Code. Refusals are set per phone number.

import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface FakeSms {
  url: string;
  accessKeyId: string;
  accessKeySecret: string;
  sent: SentSms[];
  /** every request, with whether its signature held */
  seen: { action: string; signed: boolean }[];
  /** The service refuses messages to this number with the code (and message) given. */
  refuse(phone: string, code: string, message?: string): void;
  close(): Promise<void>;
}

const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The ACS3-HMAC-SHA256 signature of a request, as the service computes it. */
export function acs3Signature(secret: string, method: string, path: string, query: URLSearchParams, headers: http.IncomingHttpHeaders, signed: string[], body: string): string {
  const canonicalQuery = [...query.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
  const canonicalHeaders = signed.map((h) => `${h}:${String(headers[h] ?? '').trim()}\n`).join('');
  const hashed = createHash('sha256').update(body).digest('hex');
  const request = [method, path, canonicalQuery, canonicalHeaders, signed.join(';'), hashed].join('\n');
  return createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${createHash('sha256').update(request).digest('hex')}`).digest('hex');
}

export async function startFakeSms(): Promise<FakeSms> {
  const accessKeyId = 'LTAI5tStandInKey';
  const accessKeySecret = 'stand-in-access-key-secret-0123456789';
  const sent: SentSms[] = [];
  const seen: FakeSms['seen'] = [];
  const refusals = new Map<string, { code: string; message: string }>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const reply = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify({ RequestId: `REQ-${sent.length}`, ...body }));
      };
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''));
      const signedHeaders = auth?.[2].split(';') ?? [];
      const signed = !!auth && auth[1] === accessKeyId && signedHeaders.includes('host') && signedHeaders.includes('x-acs-date')
        && acs3Signature(accessKeySecret, req.method ?? '', url.pathname, url.searchParams, req.headers, signedHeaders, raw) === auth[3];
      const action = String(req.headers['x-acs-action'] ?? '');
      seen.push({ action, signed });
      if (!signed) return reply(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      if (action !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return reply(404, { Code: 'InvalidAction.NotFound', Message: action });
      const q = url.searchParams;
      const phone = q.get('PhoneNumbers') ?? '';
      const refusal = refusals.get(phone);
      if (refusal) return reply(200, { Code: refusal.code, Message: refusal.message });
      let params: Record<string, string> = {};
      try {
        params = JSON.parse(q.get('TemplateParam') ?? '{}');
      } catch {
        return reply(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' });
      }
      sent.push({ phone, signName: q.get('SignName') ?? '', templateCode: q.get('TemplateCode') ?? '', params });
      reply(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, accessKeyId, accessKeySecret, sent, seen,
    refuse: (phone, code, message = '') => refusals.set(phone, { code, message }),
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
