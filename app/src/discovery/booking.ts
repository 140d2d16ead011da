import type { Id } from '@kivoran/contract';

/** One bookable service item. */
export interface ServiceLabel {
  sId: Id;
  sName: string;
  sImg?: string;
  sMoney?: number | string;
  sTime?: number | string;
  lableDTOS?: ({ lName?: string } | null)[] | null;
  gNumber?: number;
  gIntroduce?: string;
  /** the user's mark on the technician detail */
  show?: boolean;
  [more: string]: unknown;
}

/** A category of services with its items. */
export interface ServiceProject {
  sId: Id;
  sName: string;
  sImg?: string;
  serviceLabelDTOS?: ServiceLabel[] | null;
  [more: string]: unknown;
}

/** What the booking screen is handed, as JSON text in the query value obj. */
export interface BookingRequest {
  tName: string;
  tId: Id;
  serviceLabelDTOList?: ServiceLabel[];
}

/** The label chips of an item; empty elements are skipped. */
export function labelNames(item: Pick<ServiceLabel, 'lableDTOS'> | null | undefined): string[] {
  const list = Array.isArray(item?.lableDTOS) ? item!.lableDTOS : [];
  return list.map((l) => (l && typeof l.lName === 'string' ? l.lName : '')).filter(Boolean);
}

/** From the technician detail: the marked items in list order, whole as received. */
export function bookingFromDetail(detail: { tName: string; tId: Id; serviceLabelDTOList?: ServiceLabel[] | null }): BookingRequest {
  const marked = (detail.serviceLabelDTOList ?? []).filter((i) => i.show === true);
  const obj: BookingRequest = { tName: detail.tName, tId: detail.tId };
  if (marked.length) obj.serviceLabelDTOList = marked;
  return obj;
}

/** From the technician choice: the marked technician with the one chosen item. */
export function bookingFromChoice(t: { tName: string; tId: Id }, item: ServiceLabel): BookingRequest {
  return { tName: t.tName, tId: t.tId, serviceLabelDTOList: [item] };
}

export const BOOKING_ROUTE = '/pages/one/liJiXiaDanYuYueDetails';
