import type { Id } from '@kivoran/contract';
import { platform } from '../platform/index.ts';
import { isOk, request } from '../service/request.ts';

// The order actions as the screens send them: no loading overlay, success is code 200 unless told otherwise.

/** Cancels an unpaid order, or removes a finished one from the caller's list. */
export async function deleteOrder(oId: Id): Promise<boolean> {
  return isOk(await request('deleteReserveByBid', { oId }));
}

/** The list names the order `orderId`, the detail screens `oId`; the backend takes either. */
export async function vipRefund(body: { orderId: Id } | { oId: Id }): Promise<boolean> {
  return isOk(await request('vipRefund', body));
}

export async function acceptOrder(oId: Id): Promise<boolean> {
  return isOk(await request('technicianWork', { oId }));
}

/** "3": the service begins; "4": it ends. */
export async function setServiceStatus(oId: Id, status: '3' | '4'): Promise<boolean> {
  return isOk(await request('updateOrderStatusByOid', { oId, status }));
}

/** addRefund answers with a bare number: 1 applied, 2 applied already, 3 past the refund period. */
export async function applyRefund(bId: Id, refundCause: string): Promise<1 | 2 | 3 | null> {
  const reply = await request('addRefund', { orderId: bId, refundCause });
  const n = typeof reply === 'number' || typeof reply === 'string' ? Number(reply) : NaN;
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** The refund application's toast for each answer; other answers show nothing. */
export const REFUND_TOASTS = {
  1: { title: '申请成功', icon: 'success' },
  2: { title: '已申请退款', icon: 'none' },
  3: { title: '退款已过期', icon: 'none' },
} as const;

export interface CallRequest extends Record<string, unknown> {
  lengthTime: unknown;
  userPhone: unknown;
  technicianPhone: unknown;
  BeginTime: unknown;
  orderId: Id;
}

/** Sets up a virtual number for the order and dials it; nothing happens without a number. */
export async function callThroughVirtualNumber(body: CallRequest): Promise<boolean> {
  const reply = await request('virtualPhone', body);
  const phone = reply && typeof reply === 'object' ? (reply as { Phone?: unknown }).Phone : undefined;
  if ((typeof phone !== 'string' && typeof phone !== 'number') || String(phone) === '') return false;
  return platform.phone.call(String(phone));
}

/** The end of the service in epoch milliseconds, carried in the reply's code; null when unusable. */
export async function serviceEndTime(oId: Id): Promise<number | null> {
  const reply = await request('findEndTimeByOid', { oId });
  const n = reply && typeof reply === 'object' ? Number((reply as { code?: unknown }).code) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Tells the backend a payment may have completed; only a hint, never awaited. */
export function hintPaid(oId: Id): void {
  void request('uptOrderState', { Id: oId });
}
