import type { LiveMessage } from '@kivoran/contract';

/** Order events that change what an order list or detail shows. */
export const ORDER_KINDS = [
  'order_paid', 'order_accepted', 'order_refused', 'order_started', 'order_completed', 'order_refunded',
  'refund_applied', 'refund_decided', 'review_received', 'order_on_the_way',
] as const;

/** Events that change a wallet. */
export const WALLET_KINDS = ['wallet_credited', 'withdrawal_paid', 'withdrawal_refused'] as const;

/** An event about this order (ids compared as texts: the screens hold them either way). */
export const aboutOrder = (oId: unknown) => (e: LiveMessage) =>
  (ORDER_KINDS as readonly string[]).includes(e.kind) && e.oId !== null && String(e.oId) === String(oId);
