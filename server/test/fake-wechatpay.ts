// A stand-in for WeChat Pay API v3, written from its published protocol: requests must carry the
// merchant's SHA256-RSA signature (method, path with query, time, nonce, body), replies and
// notifications are signed with the platform key, notification resources are AES-256-GCM
// encrypted with the API v3 key. It keeps trades and refunds, serves the H5 cashier page and
// WeChat's web sign-in, and can fail a call on demand (a 5xx or no answer).

import { createCipheriv, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Plays the payment platform for a server under test: it takes signed merchant calls, keeps trades
 * and refunds in memory, and sends back signed notices with an encrypted resource. A trade is
 * created by a prepay call, turned to SUCCESS by `pay` (called directly or through the cashier
 * page), and may then be refunded. The HTTP handler serves the browser pages first, then applies
 * planned faults, the signature check and the API routes, in that order. Handler, routes and test
 * helpers share the same maps and one counter for ids, so a test sees at once what a request
 * changed.
 */
export interface WechatKeys {
  mchid: string;
  appid: string;
  serialNo: string;
  merchantPrivatePem: string;
  merchantPublic: KeyObject;
  platformId: string;
  platformPrivate: KeyObject;
  platformPublicPem: string;
  apiV3Key: string;
}

export function wechatKeys(): WechatKeys {
  // Two separate pairs: the merchant's signs requests and the platform's signs replies and
  // notices. Both private keys are kept here because a test holds both ends; they are new on each
  // call, while the ids are fixed.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    mchid: '1900000109', appid: 'wxd678efh567hg6787', serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchantPrivatePem: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    merchantPublic: merchant.publicKey,
    platformId: 'PUB_KEY_ID_0119000001092026122500000000000001',
    platformPrivate: platform.privateKey,
    platformPublicPem: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    apiV3Key: randomBytes(16).toString('hex'),
  };
}

/** The settings a server needs to talk to this stand-in. */
export function wechatEnv(k: WechatKeys, baseUrl: string): Record<string, string> {
  // The server gets its own private key but only the public half of the platform's. The app secret
  // must stay the same literal that the access_token route compares with, or web sign-in fails.
  return {
    WECHATPAY_MCHID: k.mchid, WECHATPAY_APPID: k.appid, WECHATPAY_SERIAL_NO: k.serialNo,
    WECHATPAY_PRIVATE_KEY: k.merchantPrivatePem, WECHATPAY_API_V3_KEY: k.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY: k.platformPublicPem, WECHATPAY_PLATFORM_PUBLIC_KEY_ID: k.platformId,
    WECHATPAY_BASE_URL: baseUrl, WECHATPAY_APP_SECRET: 'app-secret-of-the-official-account',
    WECHATPAY_OAUTH_URL: `${baseUrl}/connect/oauth2/authorize`, WECHATPAY_SNS_URL: baseUrl,
    WECHATPAY_TIMEOUT_SECONDS: '2',
  };
}

interface Trade {
  appid: string;
  mchid: string;
  outTradeNo: string;
  form: string;
  total: number;
  description: string;
  notifyUrl: string;
  /**
   * A trade starts as NOTPAY; `pay` makes it SUCCESS, a close call CLOSED, and the first accepted
   * refund REFUND, even when that refund is partial.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Empty until `pay` fills it together with successTime.
   */
  transactionId: string;
  successTime: string;
  openid?: string;
}

interface Refund {
  outTradeNo: string;
  outRefundNo: string;
  /**
   * The amount of this one refund, while `total` repeats the full amount of the trade.
   */
  refund: number;
  total: number;
  status: 'SUCCESS' | 'PROCESSING';
  notifyUrl: string;
}

export interface FakeWechatPay {
  url: string;
  keys: WechatKeys;
  trades: Map<string, Trade>;
  refunds: Map<string, Refund>;
  /** every request the stand-in took, with whether its signature held */
  seen: { method: string; path: string; signed: boolean }[];
  /** The next call whose path starts with the prefix fails: 500, or no answer until the client gives up. */
  failNext(prefix: string, how: 500 | 'timeout'): void;
  /** Refunds stay PROCESSING until finishRefund (WeChat Pay pays back asynchronously). */
  slowRefunds: boolean;
  /** The member pays: the trade is SUCCESS and its notification is sent; answers what the server replied. */
  pay(outTradeNo: string): Promise<{ status: number; body: string }>;
  /** A notification of a trade, signed (or not) and sent to the address given. */
  notification(outTradeNo: string, over?: { total?: number; mchid?: string; badSignature?: boolean; timestamp?: number }): { body: string; headers: Record<string, string> };
  send(url: string, n: { body: string; headers: Record<string, string> }): Promise<{ status: number; body: string }>;
  finishRefund(outRefundNo: string): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

/**
 * Adds eight hours and then prints the UTC fields, so the result doesn't depend on the machine's
 * time zone: 0 gives 1970-01-01T08:00:00+08:00. The slice drops the milliseconds and the Z.
 */
const cnTime = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/**
 * `now` drives the signature timestamps, the age check on requests and the success times, so a
 * test can move the clock. The prepay and transaction ids use the real clock regardless.
 */
export async function startFakeWechatPay(keys = wechatKeys(), now: () => number = Date.now): Promise<FakeWechatPay> {
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, Refund>();
  const seen: FakeWechatPay['seen'] = [];
  // Planned failures, each used up by one matching call; two entries with the same prefix fail two
  // calls.
  const faults: { prefix: string; how: 500 | 'timeout' }[] = [];
  // Sign-in codes handed out and not yet exchanged, each with its openid.
  const codes = new Map<string, string>();
  // Shared by events, trades, refunds and codes; it keeps ids apart even when two are made in the
  // same millisecond.
  let seq = 0;

  const sign = (body: string, timestamp = Math.floor(now() / 1000)) => {
    const nonce = randomBytes(16).toString('hex');
    const ts = String(timestamp);
    // Timestamp, nonce and body each end with a line break, the last one too. The body must be the
    // exact string that is sent, since another serialisation of the same object would not verify.
    const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(keys.platformPrivate, 'base64');
    return { 'Wechatpay-Serial': keys.platformId, 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature };
  };

  /** The merchant's signature as WeChat Pay checks it. */
  const signedByMerchant = (req: http.IncomingMessage, body: string): boolean => {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    // Reads the name="value" pairs into an object, so their order in the header doesn't matter.
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== keys.mchid || fields.serial_no !== keys.serialNo || !fields.nonce_str || !fields.signature) return false;
    // The clocks may differ by 300 seconds in either direction: exactly 300 still passes, 301 does
    // not.
    if (Math.abs(now() / 1000 - Number(fields.timestamp)) > 300) return false;
    // req.url still holds the query string, which the merchant signs as well; the routes later get
    // only the pathname.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return createVerify('RSA-SHA256').update(message).verify(keys.merchantPublic, fields.signature, 'base64');
  };

  const encrypt = (plain: object) => {
    // Six random bytes written as hex make 12 characters, which are used as the 12-byte GCM nonce.
    // The API key works the same way: 16 random bytes as hex give the 32 bytes AES-256 needs.
    const nonce = randomBytes(6).toString('hex');
    const aad = 'transaction';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(aad));
    // The tag exists only after final(), so the order of the elements matters. It is appended to
    // the ciphertext, and the receiver has to split off the last 16 bytes before decrypting.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, nonce };
  };

  // Payment details appear only once the trade is SUCCESS or REFUND; NOTPAY and CLOSED show just
  // the total. The form is renamed for h5 only: h5 becomes MWEB, jsapi becomes JSAPI.
  const tradeView = (t: Trade) => ({
    appid: t.appid, mchid: t.mchid, out_trade_no: t.outTradeNo, trade_state: t.state, trade_state_desc: t.state,
    ...(t.state === 'SUCCESS' || t.state === 'REFUND' ? {
      transaction_id: t.transactionId, success_time: t.successTime, trade_type: t.form.toUpperCase() === 'H5' ? 'MWEB' : t.form.toUpperCase(),
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' }, payer: { openid: t.openid ?? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    } : { amount: { total: t.total, currency: 'CNY' } }),
  });

  const notification: FakeWechatPay['notification'] = (outTradeNo, over = {}) => {
    const t = trades.get(outTradeNo);
    // The notice says SUCCESS whatever the trade's state, and building it leaves the trade
    // untouched, so a test can announce a payment that never happened. Overrides go inside the
    // encrypted part: with `total: 1` the notice is properly signed but carries the wrong amount.
    // An unknown trade number also yields a notice, with a total of 100 unless one is given.
    const plain = t ? { ...tradeView(t), mchid: over.mchid ?? t.mchid, trade_state: 'SUCCESS', transaction_id: t.transactionId || `4200${++seq}`,
      success_time: t.successTime || cnTime(now()), amount: { total: over.total ?? t.total, payer_total: over.total ?? t.total, currency: 'CNY' } }
      : { mchid: over.mchid ?? keys.mchid, appid: keys.appid, out_trade_no: outTradeNo, transaction_id: `4200${++seq}`, trade_state: 'SUCCESS', success_time: cnTime(now()), amount: { total: over.total ?? 100 } };
    const body = JSON.stringify({
      id: `EV-${++seq}`, create_time: cnTime(now()), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
      resource: { original_type: 'transaction', ...encrypt(plain) },
    });
    const headers = sign(body, over.timestamp);
    // Swaps in a signature made over the body plus one space and with another nonce. It is well
    // formed, so the receiver has to do the real verification to reject it.
    if (over.badSignature) headers['Wechatpay-Signature'] = sign(`${body} `)['Wechatpay-Signature'];
    return { body, headers: { ...headers, 'content-type': 'application/json' } };
  };

  const send: FakeWechatPay['send'] = async (url, n) => {
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body });
    return { status: res.status, body: await res.text() };
  };

  // Reports SUCCESS without reading the refund's own status, which is why finishRefund sets that
  // status before calling this.
  const refundNotice = (r: Refund) => {
    const body = JSON.stringify({
      id: `EV-${++seq}`, create_time: cnTime(now()), resource_type: 'encrypt-resource', event_type: 'REFUND.SUCCESS', summary: '退款成功',
      resource: { original_type: 'refund', ...encrypt({
        mchid: keys.mchid, out_trade_no: r.outTradeNo, transaction_id: trades.get(r.outTradeNo)?.transactionId, out_refund_no: r.outRefundNo,
        refund_id: `5030${seq}`, refund_status: 'SUCCESS', success_time: cnTime(now()),
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      }) },
    });
    return { body, headers: { ...sign(body), 'content-type': 'application/json' } };
  };

  // Gets the pathname and the parsed body after the signature has been accepted, and returns
  // status and body; a null body is sent as empty text.
  const api = async (method: string, path: string, body: any): Promise<[number, unknown]> => {
    const prepay = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(path);
    if (method === 'POST' && prepay) {
      if (body.mchid !== keys.mchid || !body.appid || !body.out_trade_no || !Number.isInteger(body.amount?.total) || !body.notify_url) {
        return [400, { code: 'PARAM_ERROR', message: '参数错误' }];
      }
      if (prepay[1] === 'h5' && !body.scene_info?.payer_client_ip) return [400, { code: 'PARAM_ERROR', message: '缺少payer_client_ip' }];
      if (prepay[1] === 'jsapi' && !body.payer?.openid) return [400, { code: 'PARAM_ERROR', message: '缺少openid' }];
      const known = trades.get(body.out_trade_no);
      // Asking again with the same number and total while the trade is unpaid is allowed: it keeps
      // the stored trade and returns a fresh prepay id. A trade of 100 asked for again at 200 gets
      // INVALID_REQUEST; once it has left NOTPAY the answer is ORDERPAID.
      if (known && (known.total !== body.amount.total || known.state !== 'NOTPAY')) return [400, { code: known.state === 'NOTPAY' ? 'INVALID_REQUEST' : 'ORDERPAID', message: '订单已存在' }];
      const t: Trade = known ?? {
        appid: body.appid, mchid: body.mchid, outTradeNo: body.out_trade_no, form: prepay[1], total: body.amount.total, description: body.description,
        notifyUrl: body.notify_url, state: 'NOTPAY', transactionId: '', successTime: '', openid: body.payer?.openid,
      };
      trades.set(t.outTradeNo, t);
      const id = `wx${Date.now()}${++seq}`;
      // `base` is declared further down, which works because this runs only on a request, after
      // the server has its port.
      if (prepay[1] === 'h5') return [200, { h5_url: `${base}/h5?prepay_id=${id}&trade=${encodeURIComponent(t.outTradeNo)}` }];
      return [200, { prepay_id: id }];
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?/.exec(path);
    if (q) {
      const t = trades.get(decodeURIComponent(q[1]));
      if (!t) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
      // The second group is set only when the path goes on with /close; otherwise the call is a
      // query.
      if (q[2]) {
        // A paid trade can't be closed, while closing an already closed one succeeds again with
        // 204.
        if (t.state === 'SUCCESS' || t.state === 'REFUND') return [400, { code: 'ORDER_PAID', message: '订单已支付' }];
        t.state = 'CLOSED';
        return [204, null];
      }
      return [200, tradeView(t)];
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const t = trades.get(body.out_trade_no);
      // REFUND is accepted besides SUCCESS so that a trade can be refunded in several parts.
      if (!t || (t.state !== 'SUCCESS' && t.state !== 'REFUND')) return [404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }];
      const known = refunds.get(body.out_refund_no);
      if (known) return [400, { code: 'INVALID_REQUEST', message: '退款单号已存在' }];
      // Sums the trade's earlier refunds, those still PROCESSING included, so slow refunds can't
      // add up to more than was paid. With a total of 100 and 60 done, 40 more passes and 41 is
      // refused.
      const done = [...refunds.values()].filter((r) => r.outTradeNo === t.outTradeNo).reduce((a, r) => a + r.refund, 0);
      if (body.amount?.total !== t.total || done + body.amount?.refund > t.total) return [400, { code: 'INVALID_REQUEST', message: '退款金额超过订单金额' }];
      // slowRefunds is read at the moment of the call, so a test may switch it between refunds. No
      // notice is sent from here; that happens in finishRefund.
      const r: Refund = { outTradeNo: t.outTradeNo, outRefundNo: body.out_refund_no, refund: body.amount.refund, total: t.total, status: fake.slowRefunds ? 'PROCESSING' : 'SUCCESS', notifyUrl: body.notify_url };
      refunds.set(r.outRefundNo, r);
      t.state = 'REFUND';
      return [200, { refund_id: `5030${++seq}`, out_refund_no: r.outRefundNo, out_trade_no: r.outTradeNo, status: r.status, amount: { total: r.total, refund: r.refund } }];
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(path);
    if (method === 'GET' && rq) {
      const r = refunds.get(decodeURIComponent(rq[1]));
      if (!r) return [404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }];
      return [200, { out_refund_no: r.outRefundNo, out_trade_no: r.outTradeNo, status: r.status, amount: { total: r.total, refund: r.refund } }];
    }
    return [404, { code: 'NOT_FOUND', message: 'no such API' }];
  };

  const pay: FakeWechatPay['pay'] = async (outTradeNo) => {
    const t = trades.get(outTradeNo);
    // Only an unpaid trade can be paid, so a second `pay` for the same number rejects and sends no
    // second notice.
    if (!t || t.state !== 'NOTPAY') throw new Error(`stand-in: trade ${outTradeNo} cannot be paid (${t?.state})`);
    // State, id and time are set before the notice goes out: the notice copies them, and a server
    // that queries the trade while handling it already sees SUCCESS.
    t.state = 'SUCCESS';
    t.transactionId = `4200000${Date.now()}${++seq}`;
    t.successTime = cnTime(now());
    return send(t.notifyUrl, notification(outTradeNo));
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const reply = (status: number, body: unknown, type = 'application/json') => {
        // One string is both signed and sent. JSON replies carry the platform's signature headers,
        // an error reply included; the HTML page does not.
        const text = body === null ? '' : typeof body === 'string' ? body : JSON.stringify(body);
        res.writeHead(status, { 'content-type': type, ...(type === 'application/json' ? sign(text) : {}) });
        res.end(text);
      };
      // the member's side: the H5 cashier page and WeChat's web sign-in
      if (url.pathname === '/h5') {
        const trade = url.searchParams.get('trade') ?? '';
        const back = url.searchParams.get('redirect_url') ?? '';
        return reply(200, `<!doctype html><meta charset="utf-8"><title>微信支付</title><h1>微信支付（测试）</h1><p>${trades.get(trade)?.description ?? ''}</p>
<form method="post" action="/h5/pay"><input type="hidden" name="trade" value="${trade}"><input type="hidden" name="back" value="${back}"><button>确认支付</button></form>`, 'text/html; charset=utf-8');
      }
      if (url.pathname === '/h5/pay' && req.method === 'POST') {
        const form = new URLSearchParams(raw);
        // Waits until the server has answered the notice, so the member returns to a shop that has
        // already heard of the payment. A failure, such as a trade that is already paid, is
        // swallowed and the redirect still happens.
        await pay(form.get('trade') ?? '').catch(() => undefined);
        res.writeHead(302, { location: form.get('back') || '/' });
        return res.end();
      }
      if (url.pathname === '/connect/oauth2/authorize') {
        const code = `CODE${++seq}`;
        // Code and openid share a number, so CODE7 belongs to openid-7.
        codes.set(code, `openid-${seq}`);
        const to = new URL(url.searchParams.get('redirect_uri') ?? '/');
        to.searchParams.set('code', code);
        to.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(302, { location: to.toString() });
        return res.end();
      }
      if (url.pathname === '/sns/oauth2/access_token') {
        const openid = codes.get(url.searchParams.get('code') ?? '');
        const good = openid && url.searchParams.get('appid') === keys.appid && url.searchParams.get('secret') === 'app-secret-of-the-official-account';
        // A code works once: it is removed when the exchange succeeds, and a wrong appid or secret
        // leaves it in place. Failures are answered with status 200 and an errcode, so the caller
        // must look at the body.
        if (good) codes.delete(url.searchParams.get('code')!);
        return reply(200, good ? { access_token: 'AT', expires_in: 7200, refresh_token: 'RT', openid, scope: 'snsapi_base' } : { errcode: 40029, errmsg: 'invalid code' });
      }
      const signed = signedByMerchant(req, raw);
      // Recorded before faults and refusals, so a test can also count the calls that failed or
      // were badly signed.
      seen.push({ method: req.method ?? '', path: url.pathname, signed });
      const fault = faults.findIndex((f) => url.pathname.startsWith(f.prefix));
      if (fault >= 0) {
        // Removes the fault before acting on it, so the client's retry goes through. This comes
        // ahead of the signature check, so an unsigned call uses up a fault too.
        const [f] = faults.splice(fault, 1);
        if (f.how === 'timeout') return; // never answers: the client's time-out ends it
        return reply(500, { code: 'SYSTEM_ERROR', message: '系统错误' });
      }
      if (!signed) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' });
      let body: any = {};
      try {
        // A request without a body, such as a GET, counts as an empty object.
        body = raw ? JSON.parse(raw) : {};
      } catch {
        return reply(400, { code: 'PARAM_ERROR', message: 'JSON' });
      }
      const [status, out] = await api(req.method ?? 'GET', url.pathname, body);
      reply(status, out);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeWechatPay = {
    url: base, keys, trades, refunds, seen, slowRefunds: false,
    failNext: (prefix, how) => faults.push({ prefix, how }),
    pay, notification, send,
    async finishRefund(no) {
      const r = refunds.get(no);
      if (!r) throw new Error(`stand-in: no refund ${no}`);
      r.status = 'SUCCESS';
      // The status changes first, so a server that asks for the refund while handling the notice
      // finds SUCCESS. The promise gives back that server's answer.
      return send(r.notifyUrl, refundNotice(r));
    },
    // Open connections are cut first, because a request left hanging by a 'timeout' fault would
    // otherwise keep close() waiting.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  return fake;
}

/**
 * Given a private key object, createPublicKey derives its public half, so the PEM never contains
 * the private part.
 */
export const publicPem = (k: KeyObject) => createPublicKey(k).export({ type: 'spki', format: 'pem' }).toString();
