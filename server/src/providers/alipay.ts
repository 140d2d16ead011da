import { createRequire } from 'node:module';
import type { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings, Config } from '../config.ts';
import { SHELL_AGENT } from './agents.ts';
import type {
  NoticeAck, PaymentNotice, PaymentProvider, Prepay, RefundNotice, RefundRequest, RefundState, TradeRequest, TradeState,
} from './payment.ts';

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
const yuanFen = (s: unknown) => {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(s ?? ''));
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
};
/** Alipay's times are wall-clock texts in China's zone. */
const chinaTime = (s: unknown) => Date.parse(`${String(s ?? '').replace(' ', 'T')}+08:00`);
const chinaText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/** An answer of Alipay's gateway that is not a success. */
export class AlipayError extends Error {
  constructor(readonly code: string, readonly subCode: string, message: string) {
    super(`Alipay ${code} ${subCode}: ${message}`);
  }
}

/**
 * Alipay through its official SDK: it signs every request with the merchant's key (RSA2), checks
 * the gateway's reply signatures and the notifications with Alipay's public key.
 */
export class AlipayProvider implements PaymentProvider {
  readonly channel = 'alipay';
  readonly merchant: string;
  private sdk: AlipaySdk;

  constructor(private s: AlipaySettings, private config: Pick<Config, 'publicUrl' | 'now'>) {
    this.merchant = s.sellerId;
    // the SDK (some 30 MB in memory) is loaded only by a server that takes payments through it
    const { AlipaySdk: Sdk } = createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk');
    this.sdk = new Sdk({
      appId: s.appId, privateKey: s.privateKey, alipayPublicKey: s.alipayPublicKey, keyType: 'PKCS8',
      gateway: s.gateway, timeout: s.timeoutMs, camelcase: false, signType: 'RSA2',
    });
  }

  private notifyUrl(kind = 'service') {
    return `${this.config.publicUrl}/pay/notify/alipay/${kind}`;
  }

  private async exec(method: string, bizContent: Record<string, unknown>): Promise<any> {
    const r: any = await this.sdk.exec(method, { bizContent }, { validateSign: true });
    if (r.code !== '10000') throw new AlipayError(String(r.code), String(r.sub_code ?? ''), String(r.sub_msg ?? r.msg ?? ''));
    return r;
  }

  async prepay(trade: TradeRequest): Promise<Prepay> {
    const biz = {
      out_trade_no: trade.outTradeNo,
      total_amount: fenText(trade.amountFen),
      subject: trade.subject,
      ...(trade.expiresAt ? { time_expire: chinaText(trade.expiresAt) } : {}),
    };
    if (SHELL_AGENT.test(trade.payer?.userAgent ?? '')) {
      // the App form: the order text the native SDK takes
      return { payForm: this.sdk.sdkExec('alipay.trade.app.pay', { bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl: this.notifyUrl(trade.kind) }) };
    }
    const back = `${this.config.publicUrl}/pages/pay/payReturn?kind=${trade.kind ?? 'service'}&id=${trade.orderId ?? ''}`;
    const form = this.sdk.pageExec('alipay.trade.wap.pay', 'POST', {
      bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: back },
      returnUrl: back,
      notifyUrl: this.notifyUrl(trade.kind),
    });
    return { payForm: form };
  }

  async query(outTradeNo: string): Promise<TradeState> {
    let r: any;
    try {
      r = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo });
    } catch (err) {
      if (err instanceof AlipayError && err.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
      throw err;
    }
    if (r.out_trade_no !== outTradeNo) throw new Error(`Alipay answered another trade than ${outTradeNo}`);
    switch (r.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'paid', transactionId: String(r.trade_no), amountFen: yuanFen(r.total_amount), paidAt: chinaTime(r.send_pay_date), raw: JSON.stringify(r) };
      case 'WAIT_BUYER_PAY':
        return { state: 'pending' };
      default:
        // TRADE_CLOSED: unpaid and closed, or paid and refunded in full (then it was paid once)
        if (r.send_pay_date && r.trade_no && Number(r.total_amount) > 0 && r.buyer_pay_amount && Number(r.buyer_pay_amount) > 0) {
          return { state: 'paid', transactionId: String(r.trade_no), amountFen: yuanFen(r.total_amount), paidAt: chinaTime(r.send_pay_date), raw: JSON.stringify(r) };
        }
        return { state: 'closed' };
    }
  }

  async close(outTradeNo: string): Promise<TradeState> {
    try {
      await this.exec('alipay.trade.close', { out_trade_no: outTradeNo });
    } catch (err) {
      // a trade nobody opened yet, or one already paid or closed: the query tells which
      if (!(err instanceof AlipayError && ['ACQ.TRADE_NOT_EXIST', 'ACQ.TRADE_STATUS_ERROR'].includes(err.subCode))) throw err;
    }
    return this.query(outTradeNo);
  }

  async refund(req: RefundRequest): Promise<RefundState> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: req.outTradeNo, refund_amount: fenText(req.amountFen), out_request_no: req.refundNo, refund_reason: req.reason.slice(0, 80),
    });
    // the same request number answers the refund made before; fund_change says whether money moved
    return r.fund_change === 'Y' || yuanFen(r.refund_fee) >= req.amountFen ? { state: 'done' } : this.refundQuery(req.outTradeNo, req.refundNo);
  }

  async refundQuery(outTradeNo: string, refundNo: string): Promise<RefundState> {
    let r: any;
    try {
      r = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: refundNo });
    } catch (err) {
      if (err instanceof AlipayError && err.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
      throw err;
    }
    if (r.refund_status === 'REFUND_SUCCESS') return { state: 'done' };
    return r.refund_amount ? { state: 'pending' } : { state: 'absent' };
  }

  async verifyNotice(raw: string): Promise<PaymentNotice | RefundNotice | null> {
    const form = Object.fromEntries(new URLSearchParams(raw));
    if (!form.sign || !form.out_trade_no) return null;
    let genuine = false;
    try {
      genuine = this.sdk.checkNotifySignV2(form);
    } catch {
      genuine = false;
    }
    if (!genuine) return null;
    // a notification for another app of ours is not ours to apply
    if (form.app_id !== this.s.appId) return { outTradeNo: form.out_trade_no, transactionId: form.trade_no ?? '', amountFen: NaN, paidAt: NaN, raw, merchant: `app ${form.app_id}` };
    if (form.out_biz_no && form.refund_fee) {
      return { refund: true, outTradeNo: form.out_trade_no, refundNo: form.out_biz_no, state: 'done', merchant: form.seller_id, raw };
    }
    if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED') return null;
    return {
      outTradeNo: form.out_trade_no, transactionId: String(form.trade_no), amountFen: yuanFen(form.total_amount),
      paidAt: chinaTime(form.gmt_payment), raw, merchant: form.seller_id,
    };
  }

  ack(ok: boolean): NoticeAck {
    // Alipay takes the bare text "success"; anything else is sent again later
    return { status: 200, type: 'text/plain', body: ok ? 'success' : 'fail' };
  }
}
