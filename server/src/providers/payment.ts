import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SandboxPayData } from '@kivoran/contract';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/client.ts';
import { ApiError } from '../http/errors.ts';
import { AlipayProvider } from './alipay.ts';
import { WechatPayProvider } from './wechatpay.ts';

/** 0: WeChat Pay, 1: Alipay, as the app's payment sheet sends it. */
export type PayType = 0 | 1;

/** Who is paying, as far as the provider needs it (the phone's address, its browser, the account). */
export interface Payer {
  ip?: string;
  userAgent?: string;
  accountId?: number | null;
}

/** The payer of a request: its address (as the proxy settings allow), its browser and account. */
export function payerOf(req: { ip: string; headers: Record<string, string | string[] | undefined> }, caller: { accountId: number | null }): Payer {
  const agent = req.headers['user-agent'];
  return { ip: req.ip, userAgent: Array.isArray(agent) ? agent[0] : agent, accountId: caller.accountId };
}

export interface TradeRequest {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  payType: PayType;
  /** the order kind's name in the notification and return addresses ('service', 'product') */
  kind?: string;
  orderId?: number;
  payer?: Payer;
  /** the trade closes at the provider at this time (epoch ms) */
  expiresAt?: number;
}

/** What the app's payment service receives: an object for WeChat Pay, a text for Alipay. */
export type Prepay = { appPay: Record<string, unknown> } | { payForm: string };

export type TradeState =
  | { state: 'pending' }
  | { state: 'closed' }
  /** the provider has no such trade: it was never created (a stop between our record and the provider's call) */
  | { state: 'absent' }
  | { state: 'paid'; transactionId: string; amountFen: number; paidAt: number; raw: string };

/** A verified payment notification: the provider says this trade was paid. */
export interface PaymentNotice {
  outTradeNo: string;
  transactionId: string;
  amountFen: number;
  paidAt: number;
  raw: string;
  /** the merchant the money went to, as the provider names it (checked against our own) */
  merchant?: string;
}

/** A verified refund notification: the provider finished (or gave up) a refund. */
export interface RefundNotice {
  refund: true;
  outTradeNo: string;
  refundNo: string;
  state: 'done' | 'failed';
  merchant?: string;
  raw: string;
}

export type RefundState = { state: 'pending' } | { state: 'done' } | { state: 'failed'; reason: string } | { state: 'absent' };

/** The answer a provider expects to its notification. */
export interface NoticeAck {
  status: number;
  type: string;
  body: string;
}

/** A notification as it arrived: the body text and the headers (some providers sign in headers). */
export type NoticeHeaders = Record<string, string | string[] | undefined>;

export interface RefundRequest {
  outTradeNo: string;
  refundNo: string;
  amountFen: number;
  /** what the trade took; the refund's own amount when unset */
  totalFen?: number;
  reason: string;
  /** the order kind, for the refund notification's address */
  kind?: string;
}

/**
 * One payment provider (WeChat Pay, Alipay, or the sandbox standing in for both). Merchant keys
 * and certificates of real providers are settings handed to their adapters, never code.
 * Calls may go over the network: callers never hold a database transaction open across them.
 */
export interface PaymentProvider {
  /** Recorded on every trade, so later queries and refunds go to the same provider. */
  readonly channel: string;
  prepay(trade: TradeRequest): Promise<Prepay>;
  query(outTradeNo: string): Promise<TradeState>;
  /** Closes an unpaid trade; answers the state afterwards (paid when the payment got there first). */
  close(outTradeNo: string): Promise<TradeState>;
  /** Our merchant id at the provider; a notification naming another merchant is refused. */
  readonly merchant?: string;
  /** Refunds part or all of a paid trade; repeating a refund number refunds once. Answers done or pending. */
  refund(req: RefundRequest): Promise<RefundState>;
  /** Where a refund stands at the provider. */
  refundQuery(outTradeNo: string, refundNo: string): Promise<RefundState>;
  /** Checks a notification's signature (and decrypts it); null when it is not genuine. */
  verifyNotice(raw: string, headers?: NoticeHeaders): Promise<PaymentNotice | RefundNotice | null>;
  /** What to answer the provider: taken (ok) or to be sent again. */
  ack(ok: boolean): NoticeAck;
}

export function isRefundNotice(n: PaymentNotice | RefundNotice): n is RefundNotice {
  return 'refund' in n && n.refund === true;
}

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
const textFen = (s: string) => {
  const [a, b = ''] = s.split('.');
  return Number(a) * 100 + Number(b.padEnd(2, '0').slice(0, 2));
};

/**
 * The sandbox provider: it plays the provider's side offline with its own book of trades. The
 * app's sandbox cashier confirms a trade with the ticket it was given; the confirmation comes
 * back as a signed notification that goes through the same verification as a real one.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly channel = 'sandbox';
  private secret: Promise<string> | null = null;

  constructor(private db: Queryable, private config: Pick<Config, 'paymentSandboxSecret' | 'now'>) {}

  private key(): Promise<string> {
    this.secret ??= this.config.paymentSandboxSecret
      ? Promise.resolve(this.config.paymentSandboxSecret)
      : keptSecret(this.db, 'payment_sandbox').catch((err) => {
        this.secret = null;
        throw err;
      });
    return this.secret;
  }

  private async mac(...parts: string[]): Promise<string> {
    return createHmac('sha256', await this.key()).update(parts.join('|')).digest('base64url');
  }

  /** The ticket binds a trade to its amount, so a cashier cannot confirm another trade or sum. */
  async ticket(tradeNo: string, amount: string): Promise<string> {
    return this.mac('ticket', tradeNo, amount);
  }

  async prepay(trade: TradeRequest): Promise<Prepay> {
    const channel = trade.payType === 0 ? 'wechat' : 'alipay';
    const amount = fenText(trade.amountFen);
    await this.db.query(
      `INSERT INTO sandbox_trade (trade_no, channel, amount, subject) VALUES ($1, $2, $3, $4)
       ON CONFLICT (trade_no) DO NOTHING`,
      [trade.outTradeNo, channel, amount, trade.subject],
    );
    const row = await this.db.one(`SELECT channel, amount::text AS amount, state FROM sandbox_trade WHERE trade_no = $1`, [trade.outTradeNo]);
    if (!row || row.amount !== amount || row.channel !== channel) throw new Error(`sandbox trade ${trade.outTradeNo} differs from its request`);
    const data: SandboxPayData = {
      provider: 'sandbox', channel, tradeNo: trade.outTradeNo, amount, subject: trade.subject,
      ticket: await this.ticket(trade.outTradeNo, amount),
    };
    return trade.payType === 0 ? { appPay: { ...data } } : { payForm: JSON.stringify(data) };
  }

  private async notice(tradeNo: string): Promise<TradeState> {
    const row = await this.db.one(
      `SELECT trade_no, amount::text AS amount, state, transaction_id, (extract(epoch FROM paid_at) * 1000)::bigint AS paid_ms
         FROM sandbox_trade WHERE trade_no = $1`,
      [tradeNo],
    );
    if (!row) return { state: 'absent' };
    if (row.state === 'NOTPAY') return { state: 'pending' };
    if (row.state === 'CLOSED') return { state: 'closed' };
    const body = { trade_no: row.trade_no, transaction_id: row.transaction_id, amount: row.amount, paid_at: Number(row.paid_ms) };
    const sign = await this.mac('notify', body.trade_no, body.transaction_id, body.amount, String(body.paid_at));
    return {
      state: 'paid', transactionId: row.transaction_id, amountFen: textFen(row.amount), paidAt: body.paid_at,
      raw: JSON.stringify({ ...body, sign }),
    };
  }

  query(outTradeNo: string): Promise<TradeState> {
    return this.notice(outTradeNo);
  }

  async close(outTradeNo: string): Promise<TradeState> {
    await this.db.query(`UPDATE sandbox_trade SET state = 'CLOSED' WHERE trade_no = $1 AND state = 'NOTPAY'`, [outTradeNo]);
    return this.notice(outTradeNo);
  }

  async refund(req: RefundRequest): Promise<RefundState> {
    const amount = fenText(req.amountFen);
    const rows = await this.db.query(
      `UPDATE sandbox_trade SET refunded = refunded + $2::numeric, refund_nos = array_append(refund_nos, $3)
        WHERE trade_no = $1 AND state = 'SUCCESS' AND refunded + $2::numeric <= amount AND NOT ($3 = ANY (refund_nos))
        RETURNING trade_no`,
      [req.outTradeNo, amount, req.refundNo],
    );
    if (rows.length) return { state: 'done' };
    const again = await this.db.one(`SELECT 1 FROM sandbox_trade WHERE trade_no = $1 AND $2 = ANY (refund_nos)`, [req.outTradeNo, req.refundNo]);
    if (!again) throw new Error(`sandbox refund ${req.refundNo} of ${req.outTradeNo} refused`);
    return { state: 'done' };
  }

  async refundQuery(outTradeNo: string, refundNo: string): Promise<RefundState> {
    const row = await this.db.one(`SELECT 1 FROM sandbox_trade WHERE trade_no = $1 AND $2 = ANY (refund_nos)`, [outTradeNo, refundNo]);
    return row ? { state: 'done' } : { state: 'absent' };
  }

  ack(ok: boolean): NoticeAck {
    return { status: ok ? 200 : 400, type: 'text/plain', body: ok ? 'success' : 'fail' };
  }

  async verifyNotice(raw: string): Promise<PaymentNotice | null> {
    let body: any;
    try {
      body = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!body || typeof body.trade_no !== 'string' || typeof body.transaction_id !== 'string'
      || typeof body.amount !== 'string' || !/^\d+\.\d{2}$/.test(body.amount) || !Number.isFinite(body.paid_at)
      || typeof body.sign !== 'string') return null;
    const expected = await this.mac('notify', body.trade_no, body.transaction_id, body.amount, String(body.paid_at));
    if (!sameText(expected, body.sign)) return null;
    return { outTradeNo: body.trade_no, transactionId: body.transaction_id, amountFen: textFen(body.amount), paidAt: body.paid_at, raw };
  }

  /** The cashier's "确认支付": the trade is paid if it is open and the ticket is its own. */
  async confirm(tradeNo: string, ticket: string): Promise<TradeState> {
    const row = await this.db.one(`SELECT amount::text AS amount, state FROM sandbox_trade WHERE trade_no = $1`, [tradeNo]);
    if (!row) throw new ApiError(404, '交易不存在');
    if (!sameText(await this.ticket(tradeNo, row.amount), ticket)) throw new ApiError(403, '支付凭证无效');
    if (row.state === 'CLOSED') throw new ApiError(409, '交易已关闭，请重新支付');
    await this.db.query(
      `UPDATE sandbox_trade SET state = 'SUCCESS', transaction_id = $2, paid_at = to_timestamp($3::double precision / 1000)
        WHERE trade_no = $1 AND state = 'NOTPAY'`,
      [tradeNo, `SBX${randomBytes(12).toString('hex').toUpperCase()}`, this.config.now()],
    );
    return this.notice(tradeNo);
  }

  /** The cashier's "放弃支付": only an unpaid trade closes. */
  cancel(tradeNo: string): Promise<TradeState> {
    return this.close(tradeNo);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A random secret kept in the database, made on first use; concurrent first uses agree on one. */
export async function keptSecret(db: Queryable, name: string): Promise<string> {
  await db.query(`INSERT INTO server_secret (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
    [name, randomBytes(32).toString('base64url')]);
  const row = await db.one<{ value: string }>(`SELECT value FROM server_secret WHERE name = $1`, [name]);
  return row!.value;
}

/** The providers of the two ways to pay, by setting. */
export interface PaymentGateway {
  forPayType(payType: PayType): PaymentProvider;
  byChannel(channel: string): PaymentProvider;
  /** every provider in use, for notifications and reconciliation */
  providers: PaymentProvider[];
  sandbox: SandboxPaymentProvider | null;
}

// one gateway per app and database: the adapters keep their keys and certificates once
const made = new WeakMap<Config, WeakMap<object, PaymentGateway>>();

export function paymentGateway(config: Config, db: Queryable): PaymentGateway {
  const byDb = made.get(config) ?? new WeakMap<object, PaymentGateway>();
  made.set(config, byDb);
  const known = byDb.get(db);
  if (known) return known;
  const gateway = makeGateway(config, db);
  byDb.set(db, gateway);
  return gateway;
}

function makeGateway(config: Config, db: Queryable): PaymentGateway {
  if (config.paymentProvider === 'sandbox') {
    const sandbox = new SandboxPaymentProvider(db, config);
    return {
      forPayType: () => sandbox,
      byChannel(channel) {
        if (channel !== sandbox.channel) throw new Error(`no payment provider for channel ${channel}`);
        return sandbox;
      },
      providers: [sandbox],
      sandbox,
    };
  }
  const named = config.paymentProvider.split(',');
  const providers: PaymentProvider[] = named.map((name) =>
    name === 'wechatpay' ? new WechatPayProvider(config.wechatpay!, config, db) : new AlipayProvider(config.alipay!, config));
  const byName = new Map(providers.map((p) => [p.channel, p]));
  // trades made while the sandbox was on can still be closed or paid back; no new ones go there
  const earlier = new SandboxPaymentProvider(db, config);
  return {
    forPayType(payType) {
      const p = byName.get(payType === 0 ? 'wechatpay' : 'alipay');
      // the way to pay that is not set up is refused before any trade is made
      if (!p) throw new ApiError(409, payType === 0 ? '暂不支持微信支付，请选择其他支付方式' : '暂不支持支付宝支付，请选择其他支付方式');
      return p;
    },
    byChannel(channel) {
      const p = byName.get(channel) ?? (channel === earlier.channel ? earlier : undefined);
      if (!p) throw new Error(`no payment provider for channel ${channel}`);
      return p;
    },
    providers,
    sandbox: null,
  };
}
