/*
 * Turns stored order rows into the objects the API contract defines, in a shorter and a detailed
 * form. Nothing is queried here: the caller loads the lines and people beforehand and passes them
 * in a ViewContext, and both forms resolve names, phone and local time through the same helpers.
 * Missing lines give an empty list and a missing technician an empty name.
 */
import type { OrderServiceLine, ServiceOrder, ServiceOrderDetail } from '@kivoran/contract';
import type { Row } from '../../db/client.ts';
import { formatWallClock } from '../../kernel/clock.ts';
import { maskPhone } from '../../kernel/masks.ts';
import type { LineRow, OrderRow } from './repo.ts';

export function toLine(l: LineRow): OrderServiceLine {
  return { sId: l.item_id, sImg: l.img, sName: l.name, sMoney: l.price, sTime: l.minutes };
}

export interface ViewContext {
  zone: string;
  lines: Map<number, LineRow[]>;
  /**
   * Keyed by user id, with members and technicians in the same map, so it needs both parties of
   * each order.
   */
  people: Map<number, Row>;
  /** Whose view it is: the member sees the technician's number, the technician the member's. */
  as: 'member' | 'technician';
}

function memberName(o: OrderRow, people: Map<number, Row>): string {
  // The contact name given on the order wins; || also lets an empty one fall through to the
  // member's own name.
  return o.contact_name || people.get(o.member_id)?.name || '';
}

function counterpartPhone(o: OrderRow, v: ViewContext): string {
  // The number is masked for both sides. A technician gets the order's contact phone before the
  // member's own.
  return maskPhone(v.as === 'member' ? v.people.get(o.technician_id)?.phone : o.contact_phone || v.people.get(o.member_id)?.phone);
}

export function toServiceOrder(o: OrderRow, v: ViewContext): ServiceOrder {
  return {
    oId: o.id,
    bId: o.booking_id,
    orderNumber: o.order_number,
    oStatus: o.status,
    orderSidDtos: (v.lines.get(o.id) ?? []).map(toLine),
    oCount: o.item_count,
    sTrafficMoney: o.traffic_money,
    oMoneyCount: o.total_money,
    phone: counterpartPhone(o, v),
    appointmentTime: o.appointment,
    oCreateTime: formatWallClock(o.created_ms, v.zone),
    address: o.address_text,
    latitude: o.latitude,
    longitude: o.longitude,
    tId: o.technician_id,
    tName: v.people.get(o.technician_id)?.name ?? '',
    uName: memberName(o, v.people),
  };
}

export function toDetail(o: OrderRow, v: ViewContext): ServiceOrderDetail {
  return {
    oId: o.id,
    bId: o.booking_id,
    orderNumber: o.order_number,
    orderSidDtos: (v.lines.get(o.id) ?? []).map(toLine),
    oCount: o.item_count,
    sTrafficMoney: o.traffic_money,
    oMoneyCount: o.total_money,
    address: o.address_text,
    oStatus: o.status,
    oCreateTime: formatWallClock(o.created_ms, v.zone),
    uName: memberName(o, v.people),
    oAppointmentTime: o.appointment,
    latitude: o.latitude,
    longitude: o.longitude,
    tId: o.technician_id,
    tName: v.people.get(o.technician_id)?.name ?? '',
    phone: counterpartPhone(o, v),
    bRemark: o.remark,
  };
}
