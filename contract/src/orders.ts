import type { Static } from 'typebox';
import type * as R from './records-schema.ts';
// Service addresses, service orders and their reviews, as the wire carries them.
// Money is a decimal text with two decimals ("461.00"); times are wall-clock texts "YYYY-MM-DD HH:MM:SS".

import type { Id } from './records.ts';

/** `oStatus`: 0 unpaid, 1 awaiting acceptance, 2 accepted, 3 in service, 4 completed, 5 reviewed, 6 refund. */
export const OrderStatusCode = {
  Unpaid: 0,
  AwaitingAcceptance: 1,
  Accepted: 2,
  InService: 3,
  Completed: 4,
  Reviewed: 5,
  Refund: 6,
} as const;

export type OrderStatusValue = (typeof OrderStatusCode)[keyof typeof OrderStatusCode];

export type ServiceAddress = Static<typeof R.ServiceAddressSchema>;

/** One booked service of an order (a snapshot taken when it was booked). */
export type OrderServiceLine = ServiceOrder['orderSidDtos'][number];

/** An order as the order list receives it. */
export type ServiceOrder = Static<typeof R.ServiceOrderSchema>;

/** An order as the detail request returns it. */
export type ServiceOrderDetail = Static<typeof R.ServiceOrderDetailSchema>;

/** The sandbox provider's payment data: `appPay` as is (WeChat Pay), `payForm` as its JSON text (Alipay). */
export type SandboxPayData = Static<typeof R.SandboxPaySchema>;

/** A stored review as `findEvaluationByUid` lists it, newest first. */
export type ServiceReviewRecord = Static<typeof R.ServiceReviewSchema>;
