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

export interface ServiceAddress {
  aId: Id;
  aUid: Id;
  aName: string;
  /** 0 "女", 1 "男" */
  aSex: number;
  aPhone: string;
  /** province, city and district run together */
  aAddress: string;
  aDetailedAddress: string;
  /** 1 marks the default address */
  aDefault: number;
  aLongitude: number;
  aLatitude: number;
}

/** One booked service of an order (a snapshot taken when it was booked). */
export interface OrderServiceLine {
  sId: Id;
  sImg: string;
  sName: string;
  /** price of one unit */
  sMoney: string;
  /** minutes of one unit */
  sTime: number;
}

/** An order as the order list receives it. */
export interface ServiceOrder {
  oId: Id;
  /** the booking id; the refund application names the order by it */
  bId: Id;
  orderNumber: string;
  oStatus: number;
  orderSidDtos: OrderServiceLine[];
  oCount: number;
  sTrafficMoney: string;
  oMoneyCount: string;
  /** the other party's phone, masked; calls go through `virtualPhone` */
  phone: string;
  appointmentTime: string;
  oCreateTime: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  tId: Id;
  tName: string;
  uName: string;
}

/** An order as the detail request returns it. */
export interface ServiceOrderDetail {
  oId: Id;
  bId: Id;
  orderNumber: string;
  orderSidDtos: OrderServiceLine[];
  oCount: number;
  sTrafficMoney: string;
  oMoneyCount: string;
  address: string;
  oStatus: number;
  oCreateTime: string;
  /** the booking member's (contact) name */
  uName: string;
  oAppointmentTime: string;
  latitude: number | null;
  longitude: number | null;
  tId: Id;
  tName: string;
  phone: string;
  bRemark: string;
}

/** The sandbox provider's payment data: `appPay` as is (WeChat Pay), `payForm` as its JSON text (Alipay). */
export interface SandboxPayData {
  provider: 'sandbox';
  channel: 'wechat' | 'alipay';
  tradeNo: string;
  amount: string;
  subject: string;
  ticket: string;
}

/** A stored review as `findEvaluationByUid` lists it, newest first. */
export interface ServiceReviewRecord {
  oId: Id;
  tId: Id;
  context: string;
  eSorce: number;
  eImg: string;
  uCreateTime: string;
}
