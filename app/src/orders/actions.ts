import type { Role } from './role.ts';
import { statusCode } from './status.ts';

/** What an order button does; the requests behind each are in requests.ts. */
export type OrderAction =
  | 'pay' // open the payment sheet, then unpaidUpdatePay and the payment hand-off
  | 'payPage' // unpaidUpdatePay without a provider; the reply names a web payment page
  | 'cancelUnpaid' // deleteReserveByBid on an unpaid order
  | 'vipRefund' // refund of an order not yet accepted
  | 'accept' // technicianWork
  | 'call' // virtualPhone, then a phone call
  | 'confirmStart' // updateOrderStatusByOid "3"
  | 'navigate' // the platform map at the order's position
  | 'endEarly' // updateOrderStatusByOid "4"
  | 'remaining' // the detail screen with its count-down
  | 'review' // the review form
  | 'delete' // deleteReserveByBid on a finished order
  | 'seeReview' // the stored review
  | 'openDetail' // the detail screen
  | 'refundApply' // the refund popup with a reason, then addRefund
  | 'depart' // tripDepart, then the device position every few seconds
  | 'stopSharing'; // tripStop

export interface OrderButton {
  action: OrderAction;
  text: string;
}

export interface ButtonRow {
  first?: OrderButton;
  second?: OrderButton;
  third?: OrderButton;
}

const b = (action: OrderAction, text: string): OrderButton => ({ action, text });

/** The list's buttons for a member's order waiting for acceptance and for a refunded order. */
export const LIST_VIP_REFUND_TEXT = '取消订单';
export const LIST_OPEN_DETAIL_TEXT = '查看详情';

/** Up to three buttons of an order card on the order list, left to right. */
export function listButtons(status: unknown, role: Role): ButtonRow {
  const s = statusCode(status);
  const member = role === 'member';
  const row: ButtonRow = {};

  if (s === 0) row.first = b('cancelUnpaid', '取消支付');
  else if (s === 2) row.first = b('call', '拨打电话');
  else if (s === 3 && member) row.first = b('endEarly', '提前结束');
  else if (s === 4 || s === 5) row.first = b('delete', '删除订单');

  if (s === 0) row.second = b('pay', '立即支付');
  else if (s === 1) row.second = member ? b('vipRefund', LIST_VIP_REFUND_TEXT) : b('accept', '确认接单');
  else if (s === 2) row.second = member ? b('confirmStart', '确认服务') : b('navigate', '导航');
  else if (s === 3) row.second = b('remaining', '剩余时间');
  else if (s === 4 && member) row.second = b('review', '去评价');
  else if (s === 5) row.second = b('seeReview', '查看评价');
  else if (s === 6) row.second = b('openDetail', LIST_OPEN_DETAIL_TEXT);

  if (member && s !== 0 && !Number.isNaN(s)) row.third = b('refundApply', '申请退款');
  return row;
}

/** Whether the technician shares the position for this order (the on-the-way control). */
export type Sharing = 'off' | 'on';

/** Up to two buttons of the order detail screen, and the technician's on-the-way control; none in status 6. */
export function detailButtons(status: unknown, role: Role, sharing: Sharing = 'off'): ButtonRow {
  const s = statusCode(status);
  const member = role === 'member';
  const row: ButtonRow = {};

  if (s === 0) row.first = b('cancelUnpaid', '取消支付');
  else if (s === 2) row.first = b('call', '拨打电话');
  else if (s === 4 || s === 5) row.first = b('delete', '删除订单');

  if (s === 0) row.second = b('pay', '立即支付');
  else if (s === 1) row.second = member ? b('vipRefund', '申请退款') : b('accept', '确认接单');
  else if (s === 2) row.second = member ? b('confirmStart', '确认服务') : b('navigate', '导航');
  else if (s === 3 && member) row.second = b('endEarly', '提前结束');
  else if (s === 4 && member) row.second = b('review', '去评价');
  else if (s === 5) row.second = b('seeReview', '查看评价');

  if (s === 2 && !member) row.third = sharing === 'on' ? b('stopSharing', '停止共享') : b('depart', '出发');
  return row;
}

/** The second detail screen: no call, no map, and paying goes through a web payment page. */
export function detail2Buttons(status: unknown, role: Role): ButtonRow {
  const s = statusCode(status);
  const member = role === 'member';
  const row: ButtonRow = {};

  if (s === 0) row.first = b('cancelUnpaid', '取消支付');
  else if (s === 4 || s === 5) row.first = b('delete', '删除订单');

  if (s === 0) row.second = b('payPage', '立即支付');
  else if (s === 1) row.second = member ? b('vipRefund', '申请退款') : b('accept', '确认接单');
  else if (s === 2 && member) row.second = b('confirmStart', '确认服务');
  else if (s === 3 && member) row.second = b('endEarly', '提前结束');
  else if (s === 4 && member) row.second = b('review', '去评价');
  else if (s === 5) row.second = b('seeReview', '查看评价');
  return row;
}

export type Slot = 'first' | 'second' | 'third';

/** The buttons of a row left to right, each with its slot, for templates. */
/** A button with the place it takes in its row. */
export type PlacedButton = OrderButton & { slot: Slot };

export function buttonList(row: ButtonRow): PlacedButton[] {
  return (['first', 'second', 'third'] as const).flatMap((slot) => (row[slot] ? [{ ...row[slot]!, slot }] : []));
}
