/*
 * Maps database rows to the objects the mall's contract describes, and holds the select lists
 * those rows are read with. The column constants carry the table aliases s, o and l, so a query
 * using one must name its tables to match. The mappers run no queries: order lines, review images
 * and the time zone come in as arguments. Order and line money is cast to text in SQL, while
 * instants travel as epoch milliseconds and become wall-clock text here.
 */
import type { CartItem, DeskProductOrder, ProductAddress, ProductOrder, ProductReview, ProductVariant } from '@kivoran/contract';
import type { Row } from '../../db/client.ts';
import { formatWallClock } from '../../kernel/clock.ts';
import { maskPhone } from '../../kernel/masks.ts';

export const VARIANT_COLUMNS = `s.id, s.product_id, s.name, s.price::text AS price, s.img, s.stock, s.sold`;

export function toVariant(r: Row): ProductVariant {
  return { id: r.id, name: r.name, price: r.price, psImg: r.img, remainQuantity: r.stock, quantiytSold: r.sold };
}

/**
 * The row joins a cart line with its variant: line_id is the line's own id, while plain id belongs
 * to the variant and is read again by toVariant.
 */
export function toCartItem(r: Row): CartItem {
  return {
    id: r.line_id, specificationId: r.id, quantity: r.quantity, freight: r.freight,
    productSpecification: toVariant(r),
  };
}

export function toAddress(r: Row): ProductAddress {
  return { id: r.id, userId: r.member_id, username: r.username, sex: r.sex, phone: r.phone, site: r.site, isDefault: r.is_default ? 1 : 0 };
}

/**
 * paid_ms stays null while paid_at is null, and toDeskOrder tests for exactly that.
 */
export const ORDER_COLUMNS = `o.id, o.member_id, o.state, o.account::text AS account, o.freight::text AS freight, o.goods_money::text AS goods_money,
  o.username, o.phone, o.sex, o.site, o.fulfilment, o.carrier, o.tracking_no, o.closed_at IS NOT NULL AS closed,
  (extract(epoch FROM o.created_at) * 1000)::bigint AS created_ms, (extract(epoch FROM o.paid_at) * 1000)::bigint AS paid_ms`;

export const LINE_COLUMNS = `l.order_id, l.variant_id, l.name, l.price::text AS price, l.img, l.quantity, l.reviewed`;

/**
 * Nothing here compares order_id, so the caller must pass only this order's lines.
 */
export function toOrder(o: Row, lines: Row[], zone: string): ProductOrder {
  return {
    id: o.id,
    state: o.state,
    account: o.account,
    freight: o.freight,
    username: o.username,
    phone: o.phone,
    sex: o.sex,
    site: o.site,
    createTime: formatWallClock(Number(o.created_ms), zone),
    productOrderDetailList: lines.map((l) => ({
      productSpecification: { id: l.variant_id, name: l.name, price: l.price, psImg: l.img },
      quantity: l.quantity,
      orderId: l.order_id,
      state: l.reviewed ? 1 : 0,
    })),
    carrier: o.carrier ?? '',
    trackingNo: o.tracking_no ?? '',
  };
}

/**
 * Reads product_name, which LINE_COLUMNS does not select; the desk query has to add it, or each
 * line's name would begin with "undefined".
 */
export function toDeskOrder(o: Row, lines: Row[], zone: string): DeskProductOrder {
  return {
    id: o.id,
    state: o.state,
    fulfilment: o.fulfilment,
    account: o.account,
    username: o.username,
    phone: maskPhone(o.phone),
    site: o.site,
    paidTime: o.paid_ms === null ? '' : formatWallClock(Number(o.paid_ms), zone),
    carrier: o.carrier ?? '',
    trackingNo: o.tracking_no ?? '',
    // the packer needs the product as well as the variant
    lines: lines.map((l) => ({ name: `${l.product_name} ${l.name}`, quantity: l.quantity })),
  };
}

export function toReview(r: Row, images: string[], zone: string): ProductReview {
  return {
    orderId: r.order_id,
    content: r.content,
    createTime: formatWallClock(Number(r.created_ms), zone),
    evaluateType: r.grade,
    evaluateImgList: images.map((imgUrl) => ({ imgUrl })),
  };
}
