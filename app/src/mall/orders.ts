// Product orders: status words, the list's tabs and buttons, and the re-order body.

export const ORDER_TABS = ['全部', '待支付', '待收货', '待评价', '退款', '已完成'];

const WORDS: Record<number, string> = { 1: '待支付', 2: '待收货', 3: '待评价', 4: '退款', 5: '已完成' };

export const stateOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isInteger(n) ? n : -1;
};

export const stateWord = (v: unknown): string => WORDS[stateOf(v)] ?? '已取消';

/** The orders under a tab: all for tab 0, those of status k for tab k. */
export function underTab<T extends { state?: unknown }>(orders: T[], tab: number): T[] {
  return tab === 0 ? orders : orders.filter((o) => stateOf(o.state) === tab);
}

export interface OrderButton { text: string; action: 'cancel' | 'detail' | 'review' }

/** The buttons of a list card by status. */
export function orderButtons(state: unknown): OrderButton[] {
  const s = stateOf(state);
  if (s === 1) return [{ text: '删除订单', action: 'cancel' }, { text: '去支付', action: 'detail' }];
  if (s === 3) return [{ text: '去评价', action: 'review' }];
  return [{ text: '查看订单', action: 'detail' }];
}

interface Line { productSpecification?: { id?: unknown }; quantity?: unknown }

/** gid and sl: one comma-joined text each, in line order. */
export function reorderLists(lines: Line[] | undefined) {
  const ls = Array.isArray(lines) ? lines : [];
  return {
    gid: [ls.map((l) => String(l.productSpecification?.id ?? '')).join(',')],
    sl: [ls.map((l) => String(l.quantity ?? '')).join(',')],
  };
}
