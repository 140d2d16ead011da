// The app's side of the real payment providers: the return page asks where its order stands.
// The providers' own notification routes speak their formats and are no part of this table.

import type { EndpointDef } from './endpoints.ts';

/** Where a provider sends its payment notices: one address per provider and order kind. */
export const providerNotifyPath = '/pay/notify/:provider/:kind';
/** Where WeChat's web sign-in comes back to (its JSAPI payments need the member's openid). */
export const wechatBackPath = '/pay/wechat/back';

export const paymentEndpoints = {
  // The return page of the phone-browser payments: `kind` service or product, `id` the order's id.
  // The server asks the provider first (the notification may come later); answers `data.paid`.
  payReturnState: { path: '/web/Pay/returnState', method: 'POST', access: 'user' },
  // The daily reconciliation's differences for the desk: `state` open (default) or resolved, `page` from 1.
  deskReconciliation: { path: '/admin/payments/reconciliation', method: 'POST', access: 'admin' },
} satisfies Record<string, EndpointDef>;

/** The reply of payReturnState. */
export interface PayReturnState {
  kind: 'service' | 'product';
  id: number;
  paid: boolean;
  /** the order's own status code (service: oStatus; product: state) */
  status: number;
}

/** One trade on which a provider and our records disagree (a row of deskReconciliation). */
export interface ReconciliationDifference {
  day: string;
  channel: string;
  kind: 'service' | 'product';
  outTradeNo: string;
  ours: string;
  theirs: string;
  foundAt: string;
  resolvedAt: string | null;
}
