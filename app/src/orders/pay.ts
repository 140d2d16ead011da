import type { Id } from '@kivoran/contract';
import { platform } from '../platform/index.ts';
import type { PayProviderName } from '../platform/payment.ts';
import { request, type Reply } from '../service/request.ts';

/** payType on the wire: 0 WeChat Pay, 1 Alipay. */
export type PayType = 0 | 1;

const PROVIDER: Record<PayType, PayProviderName> = { 0: 'wxpay', 1: 'alipay' };

/**
 * The payment hand-off: the reply's code is not examined; its appPay (WeChat Pay) or payForm
 * (Alipay) goes to the payment service unchanged. True only when the provider reports success.
 */
export async function handOff(payType: PayType, reply: Reply): Promise<boolean> {
  const info = reply && typeof reply === 'object' ? (payType === 0 ? reply.appPay : reply.payForm) : undefined;
  if (info === undefined || info === null) return false;
  const result = await platform.payment.pay(PROVIDER[payType], info);
  return result.ok === true;
}

/** Pays an unpaid order again with the chosen provider. */
export async function payUnpaidOrder(oId: Id, payType: PayType): Promise<boolean> {
  return handOff(payType, await request('unpaidUpdatePay', { oId, payType }));
}
