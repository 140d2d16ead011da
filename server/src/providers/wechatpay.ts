import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { Config, WechatPaySettings } from '../config.ts';
import type { Queryable } from '../db/client.ts';
import { ApiError } from '../http/errors.ts';
import { SHELL_AGENT, WECHAT_BROWSER } from './agents.ts';
import type {
  NoticeAck, NoticeHeaders, PaymentNotice, PaymentProvider, Prepay, RefundNotice, RefundRequest, RefundState, TradeRequest, TradeState,
} from './payment.ts';

/** A reply of WeChat Pay that is not a success: its status and error code (ORDER_NOT_EXIST, ...). */
export class WechatPayError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

// a notification or reply older than this is refused, as WeChat Pay's documentation advises
const CLOCK_SKEW_S = 300;

const header = (h: NoticeHeaders | Headers, name: string): string => {
  if (h instanceof Headers) return h.get(name) ?? '';
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] ?? '' : v ?? '';
};

/** WeChat Pay's own notification resource decryption: AES-256-GCM, the tag as the last 16 bytes. */
export function decryptResource(key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/**
 * WeChat Pay API v3 with node's crypto: the protocol is a handful of signed JSON calls, which
 * needs no library: requests are signed with the merchant's key (SHA256-RSA over method, path,
 * time, nonce and body), replies and notifications are checked with WeChat Pay's keys, and
 * notification resources are decrypted with the API v3 key.
 */
export class WechatPayProvider implements PaymentProvider {
  readonly channel = 'wechatpay';
  readonly merchant: string;
  /** Signs the sign-in's state for an account (set by the routes that take the sign-in back). */
  stateFor: ((accountId: number) => Promise<string>) | null = null;

  constructor(private s: WechatPaySettings, private config: Pick<Config, 'publicUrl' | 'now'>, private db: Queryable) {
    this.merchant = s.mchid;
  }

  private authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.config.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = rsaSign(this.s.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.serialNo}"`;
  }

  /** Checks WeChat Pay's signature over time, nonce and body; false for an unknown key, a stale time or a bad signature. */
  verifySigned(headers: NoticeHeaders | Headers, body: string): boolean {
    const serial = header(headers, 'wechatpay-serial');
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const key = this.s.platformKeys.get(serial) ?? this.s.platformKeys.get(serial.toUpperCase());
    if (!key || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false;
    if (Math.abs(this.config.now() / 1000 - Number(timestamp)) > CLOCK_SKEW_S) return false;
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64');
    } catch {
      return false;
    }
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; body: any }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const res = await fetch(this.s.baseUrl + pathAndQuery, {
      method,
      headers: {
        authorization: this.authorization(method, pathAndQuery, body),
        accept: 'application/json',
        'user-agent': 'kivoran-server',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body || undefined,
      signal: AbortSignal.timeout(this.s.timeoutMs),
    });
    const text = await res.text();
    // every reply is signed; one that is not is treated as a failure, whatever it says
    if (!this.verifySigned(res.headers, text)) throw new Error(`WeChat Pay reply to ${method} ${pathAndQuery.split('?')[0]} (${res.status}) has no valid signature`);
    let parsed: any = {};
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`WeChat Pay reply is no JSON (${res.status})`);
      }
    }
    if (res.status >= 300) throw new WechatPayError(res.status, String(parsed.code ?? ''), String(parsed.message ?? ''));
    return { status: res.status, body: parsed };
  }

  private notifyUrl(kind = 'service') {
    return `${this.config.publicUrl}/pay/notify/wechatpay/${kind}`;
  }

  private async openid(accountId: number | null | undefined): Promise<string | null> {
    if (!accountId || !this.s.appSecret) return null;
    const row = await this.db.one<{ openid: string }>(`SELECT openid FROM wechat_openid WHERE account_id = $1 AND appid = $2`, [accountId, this.s.appid]);
    return row?.openid ?? null;
  }

  async prepay(trade: TradeRequest): Promise<Prepay> {
    const agent = trade.payer?.userAgent ?? '';
    const base = {
      mchid: this.s.mchid,
      description: trade.subject,
      out_trade_no: trade.outTradeNo,
      notify_url: this.notifyUrl(trade.kind),
      amount: { total: trade.amountFen, currency: 'CNY' },
      ...(trade.expiresAt ? { time_expire: rfc3339(trade.expiresAt) } : {}),
    };
    const timeStamp = String(Math.floor(this.config.now() / 1000));
    const nonceStr = randomBytes(16).toString('hex');
    if (SHELL_AGENT.test(agent)) {
      const { body } = await this.call('POST', '/v3/pay/transactions/app', { appid: this.s.appAppid, ...base });
      const prepayid = String(body.prepay_id);
      return {
        appPay: {
          provider: 'wechatpay', form: 'app', appid: this.s.appAppid, partnerid: this.s.mchid, prepayid, package: 'Sign=WXPay',
          noncestr: nonceStr, timestamp: timeStamp, sign: rsaSign(this.s.privateKey, `${this.s.appAppid}\n${timeStamp}\n${nonceStr}\n${prepayid}\n`),
        },
      };
    }
    const inWechat = WECHAT_BROWSER.test(agent) && !!this.s.appSecret;
    const openid = inWechat ? await this.openid(trade.payer?.accountId) : null;
    if (inWechat && !openid && this.stateFor && trade.payer?.accountId) {
      // WeChat's browser takes no H5 payment: the member signs in once, then pays inside WeChat
      const to = `/pages/pay/payReturn?kind=${trade.kind ?? 'service'}&id=${trade.orderId ?? ''}`;
      const redirect = `${this.config.publicUrl}/pay/wechat/back?to=${encodeURIComponent(to)}`;
      return { appPay: { provider: 'wechatpay', form: 'signin', url: this.signInUrl(redirect, await this.stateFor(trade.payer.accountId)) } };
    }
    if (openid) {
      const { body } = await this.call('POST', '/v3/pay/transactions/jsapi', { appid: this.s.appid, ...base, payer: { openid } });
      const pkg = `prepay_id=${body.prepay_id}`;
      return {
        appPay: {
          provider: 'wechatpay', form: 'jsapi', appId: this.s.appid, timeStamp, nonceStr, package: pkg, signType: 'RSA',
          paySign: rsaSign(this.s.privateKey, `${this.s.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
        },
      };
    }
    const { body } = await this.call('POST', '/v3/pay/transactions/h5', {
      appid: this.s.appid, ...base,
      scene_info: { payer_client_ip: trade.payer?.ip || '127.0.0.1', h5_info: { type: 'Wap' } },
    });
    // WeChat Pay sends the phone back here once the member leaves its page
    const back = `${this.config.publicUrl}/pages/pay/payReturn?kind=${trade.kind ?? 'service'}&id=${trade.orderId ?? ''}`;
    return { appPay: { provider: 'wechatpay', form: 'h5', h5Url: `${body.h5_url}&redirect_url=${encodeURIComponent(back)}` } };
  }

  private stateOf(t: any): TradeState {
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        return {
          state: 'paid', transactionId: String(t.transaction_id), amountFen: Number(t.amount?.total), paidAt: Date.parse(t.success_time),
          raw: JSON.stringify(t),
        };
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'pending' };
      default:
        return { state: 'closed' };
    }
  }

  async query(outTradeNo: string): Promise<TradeState> {
    try {
      const { body } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.s.mchid}`);
      if (body.mchid !== this.s.mchid || body.out_trade_no !== outTradeNo) throw new Error(`WeChat Pay answered another trade than ${outTradeNo}`);
      return this.stateOf(body);
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { state: 'absent' };
      throw err;
    }
  }

  async close(outTradeNo: string): Promise<TradeState> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.s.mchid });
    } catch (err) {
      // a paid trade cannot close; the query below says so
      if (!(err instanceof WechatPayError && ['ORDER_PAID', 'ORDER_NOT_EXIST', 'ORDER_CLOSED'].includes(err.code))) throw err;
    }
    return this.query(outTradeNo);
  }

  private refundState(r: any): RefundState {
    switch (r.status) {
      case 'SUCCESS':
        return { state: 'done' };
      case 'PROCESSING':
        return { state: 'pending' };
      default:
        return { state: 'failed', reason: String(r.status) };
    }
  }

  async refund(req: RefundRequest): Promise<RefundState> {
    try {
      const { body } = await this.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.outTradeNo, out_refund_no: req.refundNo, reason: req.reason.slice(0, 80) || undefined,
        notify_url: this.notifyUrl(req.kind),
        amount: { refund: req.amountFen, total: req.totalFen ?? req.amountFen, currency: 'CNY' },
      });
      return this.refundState(body);
    } catch (err) {
      // asked again after a stop: the refund made the first time stands
      if (err instanceof WechatPayError && err.status < 500) {
        const known = await this.refundQuery(req.outTradeNo, req.refundNo);
        if (known.state !== 'absent') return known;
      }
      throw err;
    }
  }

  async refundQuery(_outTradeNo: string, refundNo: string): Promise<RefundState> {
    try {
      const { body } = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
      return this.refundState(body);
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'RESOURCE_NOT_EXISTS') return { state: 'absent' };
      throw err;
    }
  }

  async verifyNotice(raw: string, headers: NoticeHeaders = {}): Promise<PaymentNotice | RefundNotice | null> {
    if (!this.verifySigned(headers, raw)) return null;
    let event: any;
    let plain: any;
    try {
      event = JSON.parse(raw);
      if (event?.resource?.algorithm !== 'AEAD_AES_256_GCM') return null;
      plain = JSON.parse(decryptResource(this.s.apiV3Key, event.resource));
    } catch {
      return null;
    }
    if (typeof plain?.out_trade_no !== 'string') return null;
    if (event.event_type === 'TRANSACTION.SUCCESS') {
      if (plain.trade_state !== 'SUCCESS') return null;
      return {
        outTradeNo: plain.out_trade_no, transactionId: String(plain.transaction_id), amountFen: Number(plain.amount?.total),
        paidAt: Date.parse(plain.success_time), raw: JSON.stringify(plain), merchant: String(plain.mchid),
      };
    }
    if (typeof event.event_type === 'string' && event.event_type.startsWith('REFUND.') && typeof plain.out_refund_no === 'string') {
      return {
        refund: true, outTradeNo: plain.out_trade_no, refundNo: plain.out_refund_no,
        state: plain.refund_status === 'SUCCESS' ? 'done' : 'failed', merchant: String(plain.mchid), raw: JSON.stringify(plain),
      };
    }
    return null;
  }

  ack(ok: boolean): NoticeAck {
    // success is a bare 200; anything else makes WeChat Pay send the notification again later
    return ok
      ? { status: 200, type: 'application/json', body: '' }
      : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  // ---- WeChat's web sign-in, for the openid a JSAPI payment needs

  /** Where to send the member inside WeChat's browser; WeChat comes back to redirectUri with a code. */
  signInUrl(redirectUri: string, state: string): string {
    if (!this.s.appSecret) throw new ApiError(409, '暂不支持微信内支付');
    const q = new URLSearchParams({ appid: this.s.appid, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
    return `${this.s.oauthUrl}?${q}#wechat_redirect`;
  }

  /** Trades the sign-in's code for the member's openid and keeps it for the account. */
  async keepOpenid(accountId: number, code: string): Promise<void> {
    if (!this.s.appSecret) throw new ApiError(409, '暂不支持微信内支付');
    const q = new URLSearchParams({ appid: this.s.appid, secret: this.s.appSecret, code, grant_type: 'authorization_code' });
    const res = await fetch(`${this.s.snsUrl}/sns/oauth2/access_token?${q}`, { signal: AbortSignal.timeout(this.s.timeoutMs) });
    const body: any = await res.json().catch(() => ({}));
    if (!res.ok || body.errcode || typeof body.openid !== 'string' || !body.openid) {
      throw new ApiError(400, '微信授权失败，请重试');
    }
    await this.db.query(
      `INSERT INTO wechat_openid (account_id, appid, openid) VALUES ($1, $2, $3)
       ON CONFLICT (account_id, appid) DO UPDATE SET openid = EXCLUDED.openid`,
      [accountId, this.s.appid, body.openid],
    );
  }
}

/** An epoch time in WeChat Pay's form: RFC 3339 in China's zone. */
export function rfc3339(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
}
