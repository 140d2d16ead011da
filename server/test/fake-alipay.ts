// A stand-in for Alipay's OpenAPI gateway, written from its published protocol: every request's
// parameters are signed by the merchant (RSA2 over the sorted key=value pairs, sign left out),
// every reply is the method's *_response object signed with Alipay's key, and notifications are
// form posts signed the same way. It keeps trades and refunds, serves the phone-browser cashier
// the payment form leads to, and can fail a call on demand.

import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Holds parts of two key pairs, each in the form its user needs: the PEM texts go into the
 * server's settings, while the key objects stay here to verify requests and sign replies.
 */
export interface AlipayKeys {
  appId: string;
  sellerId: string;
  merchantPrivatePem: string;
  merchantPublic: KeyObject;
  alipayPrivate: KeyObject;
  alipayPublicPem: string;
}

/**
 * Makes new pairs on each call, so the server's settings and the gateway must be given the same
 * result; otherwise each would reject the other's signatures.
 */
export function alipayKeys(): AlipayKeys {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    appId: '2021000000000001', sellerId: '2088000000000001',
    merchantPrivatePem: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    merchantPublic: merchant.publicKey,
    alipayPrivate: alipay.privateKey,
    alipayPublicPem: alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * The timeout of two seconds keeps a case with a 'timeout' fault short.
 */
export function alipayEnv(k: AlipayKeys, gateway: string): Record<string, string> {
  return {
    ALIPAY_APP_ID: k.appId, ALIPAY_SELLER_ID: k.sellerId, ALIPAY_PRIVATE_KEY: k.merchantPrivatePem,
    ALIPAY_PUBLIC_KEY: k.alipayPublicPem, ALIPAY_GATEWAY: gateway, ALIPAY_TIMEOUT_SECONDS: '2',
  };
}

/**
 * total is a text in yuan, as sent, while refunded is a whole number of fen. tradeNo and paidAt
 * stay empty until the trade is paid, and the replies use that to leave them out.
 */
interface Trade {
  outTradeNo: string;
  total: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  paidAt: string;
  refunded: number;
}

/**
 * trades, refunds and seen are the live collections the gateway works on, so a test can read its
 * state at any moment.
 */
export interface FakeAlipay {
  url: string;
  gateway: string;
  keys: AlipayKeys;
  trades: Map<string, Trade>;
  refunds: Map<string, { outTradeNo: string; amount: string }>;
  seen: { method: string; signed: boolean }[];
  failNext(method: string, how: 500 | 'timeout'): void;
  pay(outTradeNo: string): Promise<{ status: number; body: string }>;
  notification(outTradeNo: string, over?: { total?: string; sellerId?: string; badSignature?: boolean; refund?: string }): string;
  send(url: string, body: string): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

/**
 * Adds eight hours and then prints the UTC fields, which gives China time whatever zone the
 * machine is in: 16:30:05Z becomes 00:30:05 on the next day.
 */
const cnText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Rounding is needed because of binary fractions: 1.15 * 100 is 114.99999999999999 in JavaScript
 * and must count as 115.
 */
const fen = (s: string) => Math.round(Number(s) * 100);

/** Alipay's signing text: the parameters sorted by name, empty ones and sign left out. */
export function signText(params: Record<string, string>, drop: string[] = ['sign']): string {
  // For example { b: '2', a: '1', c: '', sign: 'x' } gives a=1&b=2. By default sign_type is part
  // of the text, as in requests; notifications pass a drop list that leaves it out too.
  return Object.keys(params).filter((k) => !drop.includes(k) && params[k] !== '' && params[k] !== undefined).sort()
    .map((k) => `${k}=${params[k]}`).join('&');
}

/**
 * The clock can be replaced, so a test that moves the server's time can move the gateway's with
 * it.
 */
export async function startFakeAlipay(keys = alipayKeys(), now: () => number = Date.now): Promise<FakeAlipay> {
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, { outTradeNo: string; amount: string }>();
  const seen: FakeAlipay['seen'] = [];
  const faults: { method: string; how: 500 | 'timeout' }[] = [];
  let seq = 0;

  const rsa = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(keys.alipayPrivate, 'base64');
  // The data is turned into text once, and that same text is both signed and placed in the reply,
  // since the signature covers its exact characters. The key comes from the method:
  // alipay.trade.query gives alipay_trade_query_response.
  const signedReply = (method: string, data: object) => {
    const inner = JSON.stringify(data);
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa(inner)}"}`;
  };

  // Builds the form text without sending it, so a test can alter, repeat or hold back a
  // notification. It reports TRADE_SUCCESS whatever state the trade is in, and fills in values for
  // an unknown trade. The overrides give a wrong amount, seller or signature, or add the fields of
  // a refund.
  const notification: FakeAlipay['notification'] = (outTradeNo, over = {}) => {
    const t = trades.get(outTradeNo);
    const params: Record<string, string> = {
      notify_time: cnText(now()), notify_type: 'trade_status_sync', notify_id: `N${++seq}`, app_id: keys.appId, charset: 'utf-8', version: '1.0',
      trade_no: t?.tradeNo || `2026${++seq}`, out_trade_no: outTradeNo, seller_id: over.sellerId ?? keys.sellerId,
      trade_status: 'TRADE_SUCCESS', total_amount: over.total ?? t?.total ?? '1.00', gmt_payment: t?.paidAt || cnText(now()),
      ...(over.refund ? { out_biz_no: over.refund, refund_fee: refunds.get(over.refund)?.amount ?? '0.00', gmt_refund: cnText(now()) } : {}),
      sign_type: 'RSA2',
    };
    // The bad signature is a well-formed one made with the right key over another text, so it
    // fails in the verification itself and not in the decoding.
    params.sign = over.badSignature ? rsa('something else') : rsa(signText(params, ['sign', 'sign_type']));
    return new URLSearchParams(params).toString();
  };

  const send: FakeAlipay['send'] = async (url, body) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
    return { status: res.status, body: await res.text() };
  };

  // Throws unless the trade is waiting for payment. State, number and time are set before sending
  // because the notification reads them from the trade. The result is what the server answered to
  // the notification.
  const pay: FakeAlipay['pay'] = async (outTradeNo) => {
    const t = trades.get(outTradeNo);
    if (!t || t.state !== 'WAIT_BUYER_PAY') throw new Error(`stand-in: trade ${outTradeNo} cannot be paid (${t?.state})`);
    t.state = 'TRADE_SUCCESS';
    t.tradeNo = `2026122522001${++seq}`;
    t.paidAt = cnText(now());
    return send(t.notifyUrl, notification(outTradeNo));
  };

  // An order number that was opened before keeps its first trade unchanged, amount and addresses
  // included, so submitting the form again neither resets a payment nor alters the price.
  const open = (p: Record<string, string>) => {
    const biz = JSON.parse(p.biz_content);
    const known = trades.get(biz.out_trade_no);
    if (known && (known.total !== biz.total_amount || known.state !== 'WAIT_BUYER_PAY')) return known;
    const t: Trade = known ?? { outTradeNo: biz.out_trade_no, total: biz.total_amount, subject: biz.subject, notifyUrl: p.notify_url, returnUrl: p.return_url ?? '', state: 'WAIT_BUYER_PAY', tradeNo: '', paidAt: '', refunded: 0 };
    trades.set(t.outTradeNo, t);
    return t;
  };

  const api = (method: string, biz: any): object => {
    const t = trades.get(biz.out_trade_no);
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return missing;
        // An unpaid trade has no number yet; as undefined, the field disappears when the reply is
        // turned into JSON.
        return { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo || undefined, trade_status: t.state, total_amount: t.total,
          ...(t.paidAt ? { send_pay_date: t.paidAt, buyer_pay_amount: t.total } : {}) };
      case 'alipay.trade.close':
        if (!t) return missing;
        // Only a trade still waiting for payment can be closed this way; a paid one has to be
        // refunded.
        if (t.state !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
        t.state = 'TRADE_CLOSED';
        return { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo };
      case 'alipay.trade.refund': {
        // Accepts a paid trade, or a closed one that has refunds: a full refund closes the trade,
        // and repeating that request must still get its answer. A trade closed without payment has
        // refunded 0 and is turned away.
        if (!t || t.state !== 'TRADE_SUCCESS' && !(t.state === 'TRADE_CLOSED' && t.refunded)) return missing;
        // The request number makes a refund repeatable: the second time no money moves, and the
        // reply says so with fund_change 'N'.
        const again = refunds.get(biz.out_request_no);
        if (!again) {
          // Compared in fen: with 1.00 paid and 0.60 refunded, a further 0.50 makes 110 against
          // 100 and is refused.
          if (fen(biz.refund_amount) + t.refunded > fen(t.total)) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' };
          refunds.set(biz.out_request_no, { outTradeNo: t.outTradeNo, amount: biz.refund_amount });
          t.refunded += fen(biz.refund_amount);
          if (t.refunded === fen(t.total)) t.state = 'TRADE_CLOSED';
        }
        // refund_fee is the sum refunded on the trade so far, not this request's part: 0.30
        // followed by 0.20 reports 0.50.
        return { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo, refund_fee: (t.refunded / 100).toFixed(2), fund_change: again ? 'N' : 'Y' };
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = refunds.get(biz.out_request_no);
        if (!t) return missing;
        // An unknown request number still answers with code 10000, only without refund_status, so
        // a caller has to look at that field and not at the code alone.
        return r ? { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, out_request_no: biz.out_request_no, refund_amount: r.amount, refund_status: 'REFUND_SUCCESS' }
          : { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo };
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: method };
    }
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const html = (status: number, text: string) => {
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
        res.end(text);
      };
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const form = new URLSearchParams(raw);
        const t = trades.get(form.get('trade') ?? '');
        // The redirect waits until the server has answered the notification, so the member returns
        // to an order that has already been told. A failed payment, such as a second press of the
        // button, is swallowed and still redirects.
        void (t ? pay(t.outTradeNo) : Promise.resolve()).catch(() => undefined).then(() => {
          res.writeHead(302, { location: t?.returnUrl || '/' });
          res.end();
        });
        return;
      }
      if (url.pathname !== '/gateway.do') return html(404, 'not found');
      // the parameters, from the address and the form body alike
      const params: Record<string, string> = Object.fromEntries(url.searchParams);
      // A parameter given in both places takes its value from the body.
      for (const [k, v] of new URLSearchParams(raw)) params[k] = v;
      const method = params.method ?? '';
      // The signature is checked with the merchant's public key over the merged parameters,
      // sign_type included. A different app id or sign type counts as unsigned as well.
      const signed = params.app_id === keys.appId && params.sign_type === 'RSA2' && !!params.sign
        && createVerify('RSA-SHA256').update(signText(params), 'utf8').verify(keys.merchantPublic, params.sign, 'base64');
      // Recorded before faults and refusals, so calls that fail are listed too.
      seen.push({ method, signed });
      // Takes the oldest fault planned for this method and removes it, so one failNext spoils one
      // call and a retry goes through.
      const fault = faults.findIndex((f) => f.method === method);
      if (fault >= 0) {
        const [f] = faults.splice(fault, 1);
        // Never answers, leaving the caller to run into its own timeout. The connection stays
        // open, which is why close() ends the connections before it stops the server.
        if (f.how === 'timeout') return;
        return html(500, 'Internal Server Error');
      }
      if (!signed) {
        res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
        // The refusal has HTTP status 200 and a valid signature, so the caller must read the code
        // to notice it.
        return res.end(signedReply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }));
      }
      if (method === 'alipay.trade.wap.pay') {
        // the member's phone arrives here with the form: Alipay's cashier
        const t = open(params);
        return html(200, `<!doctype html><meta charset="utf-8"><title>支付宝</title><h1>支付宝（测试）</h1><p>${t.subject} ￥${t.total}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="trade" value="${t.outTradeNo}"><button>确认付款</button></form>`);
      }
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(signedReply(method, api(method, JSON.parse(params.biz_content ?? '{}'))));
    });
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base, gateway: `${base}/gateway.do`, keys, trades, refunds, seen,
    failNext: (method, how) => faults.push({ method, how }),
    pay, notification, send,
    /** Opens the trade a payment form names, as the member's browser does when it submits it. */
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Submits an Alipay payment form (the server's payForm) as a phone's browser would. */
export async function submitForm(form: string): Promise<{ status: number; text: string }> {
  // Undoes the HTML escaping of the address, since its & signs separate the query parameters.
  const action = /action="([^"]+)"/.exec(form)?.[1]?.replaceAll('&amp;', '&') ?? '';
  const fields = new URLSearchParams();
  // Finds fields whose name is directly followed by their value. The quotes must be restored
  // because biz_content is JSON and is covered by the signature.
  for (const m of form.matchAll(/name="([^"]+)" value="([^"]*)"/g)) fields.set(m[1], m[2].replaceAll('&quot;', '"'));
  const res = await fetch(action, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields });
  return { status: res.status, text: await res.text() };
}
