import { fen, shortYuan, twoDecimals } from './money.ts';

// The product checkout: lines and amounts from the query, the consignee from the chosen or default address.

export interface Consignee { username?: unknown; phone?: unknown; sex?: unknown; site?: unknown; isDefault?: unknown }

const split = (v: string | undefined) => (v === undefined || v === '' ? [] : v.split(','));

export function checkoutLines(q: Record<string, string | undefined>) {
  return { shuliang: split(q.shuliang), id: split(q.id), name: split(q.name), price: split(q.price) };
}

/**
 * The amounts as the screen shows them: the delivery charge is the leading number of the freight
 * text (the cart hands one per line; the server charges its own rule), the goods total is `zj`.
 */
export function checkoutAmounts(q: Record<string, string | undefined>) {
  const freightFen = fen(q.freight ?? '');
  const goodsFen = fen(q.zj ?? '');
  return {
    freight: [freightFen],
    freightFen,
    goodsFen,
    goodsText: shortYuan(goodsFen),
    freightText: shortYuan(freightFen),
    grandText: twoDecimals(goodsFen + freightFen),
  };
}

/** The last address flagged as the default, in list order; an empty record when none is. */
export function defaultAddress(list: unknown): Consignee {
  let found: Consignee = {};
  if (Array.isArray(list)) for (const a of list) if (a && Number(a.isDefault) === 1) found = a;
  return found;
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** One field of the address block: the chosen address, else the default one, else "请选择". */
export function blockText(field: 'username' | 'phone' | 'site', chosen: Consignee, fallback: Consignee): string {
  if (filled(chosen[field])) return String(chosen[field]);
  if (filled(fallback[field])) return String(fallback[field]);
  return '请选择';
}

export const isEmptyRecord = (r: unknown) => !r || typeof r !== 'object' || Object.keys(r).length === 0;

/** The body of placeOrder from the checkout: one list entry per line. */
export function placeBody(o: {
  userId: unknown; consignee: { userName: unknown; sex: unknown; site: unknown; userPhone: unknown };
  freightFen: number; grandText: string; ids: string[]; quantities: string[]; payType: 0 | 1;
}) {
  return {
    userId: o.userId,
    shoppingAddressName: o.consignee.userName,
    sex: o.consignee.sex,
    shoppingAddressSite: o.consignee.site,
    phone: o.consignee.userPhone,
    freight: Number(shortYuan(o.freightFen)),
    account: o.grandText,
    productMessage: { productSpecificationId: [...o.ids], productQuantity: [...o.quantities] },
    payType: o.payType,
  };
}
