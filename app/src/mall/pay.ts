import { nav } from '../frame/nav.ts';
import { handOff, type PayType } from '../orders/pay.ts';
import { isOk, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';

/**
 * Places a product order (or pays an unpaid one again, when the body names it) and hands the
 * reply to the payment service. On success the backend is told, as a hint only.
 */
export async function placeAndPay(body: Record<string, unknown>, payType: PayType): Promise<{ orderId: unknown; paid: boolean }> {
  const reply = await request('placeOrder', { ...body, payType });
  const orderId = reply && typeof reply === 'object' ? reply.OrderId : undefined;
  // a refusal (sold out, order already paid) says why instead of failing without a word
  if (reply && typeof reply === 'object' && !isOk(reply) && typeof reply.msg === 'string' && reply.msg) showtt(reply.msg, 'none');
  const paid = await handOff(payType, reply);
  if (paid) void request('paymentComplete', { productOrderId: orderId as number });
  return { orderId, paid };
}

/** Pays from the checkout or an unpaid order's detail: once paid, on to the technician centre. The order's id. */
export async function payProductOrder(body: Record<string, unknown>, payType: PayType): Promise<unknown> {
  const { orderId, paid } = await placeAndPay(body, payType);
  if (paid) nav.push('/pages/five/meJiShiCenter');
  return orderId ?? '';
}
