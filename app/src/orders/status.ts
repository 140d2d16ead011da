import { OrderStatusCode as codes, type OrderStatusValue } from '@kivoran/contract';

/** Status codes of a service order (`oStatus`), as the wire defines them. */
export const OrderStatus = codes;

export type OrderStatusCode = OrderStatusValue;

/** The backend sends the status as a number or as a text of digits; both mean the same. */
export function statusCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return NaN;
}

const LIST_WORDS = ['待支付', '待接单', '已接单', '服务中', '已完成', '已评价'];
const DETAIL_WORDS = ['待付款', '待接单', '已接单', '服务中', '已完成', '已评价'];

/** The word on the order list; every code outside 0 to 5 reads as a refund. */
export function listWord(status: unknown): string {
  return LIST_WORDS[statusCode(status)] ?? '退款';
}

/** The word on the detail screens (status 0 reads "待付款" there). */
export function detailWord(status: unknown): string {
  return DETAIL_WORDS[statusCode(status)] ?? '退款';
}

/** The order list's tabs; the tab at position i lists status i − 1, and "全部" all. */
export const ORDER_TABS = ['全部', '待支付', '待接单', '已接单', '服务中', '已完成', '已评价', '退款'] as const;

/** The status filter the list request sends for a tab: "" for all, else the code as text. */
export function tabStatus(tab: number): string {
  return tab <= 0 ? '' : String(tab - 1);
}
