/*
 * Runs the product shop: catalogue, cart, shipping addresses, orders, reviews and the desk's
 * shipping steps. An order moves through numbered states: placing takes stock, payment moves 1 to
 * 2, delivery moves 2 to 3 and a review moves 3 to 5, while closing an unpaid order sets 0 and
 * returns the stock. Requests about one order go through ownOrder, which checks the owner and
 * closes the order if it has expired before reading it. Races are settled in the database, by row
 * locks or by updates whose WHERE names the expected state. Payment work is left to the engine,
 * and amounts are added up in integer fen.
 */
import type { BodyOf } from '@kivoran/contract/schemas';
import type { ProductSummary } from '@kivoran/contract';
import type { FastifyBaseLogger } from 'fastify';
import { requireAccount } from '../../auth/guard.ts';
import type { Caller } from '../../auth/sessions.ts';
import type { Config } from '../../config.ts';
import type { Db, Queryable, Row } from '../../db/client.ts';
import { ApiError, badInput, conflict, forbidden, notFound } from '../../http/errors.ts';
import type { Payer, Prepay } from '../../providers/payment.ts';
import { recordDecision } from '../desk/events.ts';
import { raise, type LiveKind } from '../live/events.ts';
import { iso } from '../../kernel/clock.ts';
import { toFen, yuan } from '../../kernel/money.ts';
import { TOO_MANY_ADDRESSES } from '../addresses/service.ts';
import { readPayType } from '../orders/service.ts';
import { ownUploads } from '../uploads/owned.ts';
import { idEntries, quantityEntries, typed } from './input.ts';
import { claimedFen, goodsFen, orderFreightFen } from './money.ts';
import type { PaymentEngine } from '../../payments/engine.ts';
import {
  LINE_COLUMNS, ORDER_COLUMNS, VARIANT_COLUMNS, toAddress, toCartItem, toDeskOrder, toOrder, toReview, toVariant,
} from './view.ts';

type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;

/**
 * Limits the entries of one order request as sent, before repeated ids are merged.
 */
const MAX_LINES = 20;
/**
 * Applies twice in readGoods: to a single entry and to the sum for one variant.
 */
const MAX_PIECES = 99;

/** The order rows of some orders, lines grouped by order. */
async function linesByOrder(q: Queryable, ids: number[]): Promise<Map<number, Row[]>> {
  const map = new Map<number, Row[]>();
  // Without orders there is nothing to look up, so the query is skipped.
  if (!ids.length) return map;
  const rows = await q.query(
    `SELECT ${LINE_COLUMNS}, p.name AS product_name FROM product_order_line l JOIN product_variant s ON s.id = l.variant_id JOIN product p ON p.id = s.product_id
      WHERE l.order_id = ANY($1::bigint[]) ORDER BY l.order_id, l.id`, [ids]);
  // Rows arrive sorted by line id and are appended, so an order's lines keep that sequence. An
  // order without lines gets no key, which is why callers fall back to an empty list.
  for (const r of rows) map.set(r.order_id, [...(map.get(r.order_id) ?? []), r]);
  return map;
}

export class MallService {
  /**
   * payments is public because the sweeper in the routes calls pass and sweep on it directly. The
   * instance keeps no data of a single request, so concurrent requests can share it.
   */
  constructor(private db: Db, private config: Config, readonly payments: PaymentEngine, private log: Log) {}

  private now() {
    return this.config.now();
  }

  // ---- catalogue

  async products() {
    // The inner join leaves out a listed product that has no variant. The price shown is the
    // cheapest variant's: variants at 9.90 and 12.50 give 9.90.
    return this.db.query<ProductSummary>(
      `SELECT p.id, p.img, p.name, min(s.price)::text AS price FROM product p JOIN product_variant s ON s.product_id = p.id
        WHERE p.listed GROUP BY p.id ORDER BY p.sort, p.id`,
    );
  }

  async product(body: BodyOf<'particulars'>) {
    const id = body.sId;
    // An unlisted product gives the same not-found answer as an id that does not exist.
    const p = await this.db.one(`SELECT id, name, freight::text AS freight FROM product WHERE id = $1 AND listed`, [id]);
    if (!p) throw notFound('商品不存在');
    const images = await this.db.query(`SELECT img FROM product_image WHERE product_id = $1 ORDER BY sort, id`, [id]);
    const variants = await this.db.query(`SELECT ${VARIANT_COLUMNS} FROM product_variant s WHERE s.product_id = $1 ORDER BY s.sort, s.id`, [id]);
    return { id: p.id, name: p.name, freight: p.freight, productImgList: images.map((i) => ({ img: i.img })), productSpecificationList: variants.map(toVariant) };
  }

  // ---- cart

  async cartAdd(caller: Caller, body: BodyOf<'gwcadd'>) {
    const memberId = requireAccount(caller);
    const variantId = body.specificationId;
    const quantity = body.quantity ?? null;
    if (quantity === null) throw badInput('请选择数量');
    // place() tests the listing again, so a product unlisted after this point may stay in a cart
    // but cannot be ordered.
    const variant = await this.db.one(`SELECT s.id FROM product_variant s JOIN product p ON p.id = s.product_id WHERE s.id = $1 AND p.listed`, [variantId]);
    if (!variant) throw notFound('商品不存在');
    // the line's freight is the product's; the app's `freight` is not kept
    await this.db.tx(async (q) => {
      // one person's additions in turn, so the cap on lines holds; more of a line already there is no new line
      await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [memberId]);
      // For an empty cart bool_or yields null, which counts as "not there" below, with n at 0.
      const n = await q.one<{ n: number; has: boolean }>(
        `SELECT count(*)::int AS n, bool_or(variant_id = $2) AS has FROM cart_line WHERE member_id = $1`, [memberId, variantId]);
      // With a cap of 50 and 50 lines in the cart, a new variant is refused, while more pieces of
      // a variant already there still pass.
      if (!n!.has && n!.n >= this.config.caps.cartLines) throw conflict('购物车商品较多，请先结算或删除部分商品后再加入');
      // A variant already in the cart grows instead of getting a second line. The sum stops at 999
      // without an error: 998 plus 5 is stored as 999.
      await q.query(
        `INSERT INTO cart_line (member_id, variant_id, quantity) VALUES ($1, $2, $3)
         ON CONFLICT (member_id, variant_id) DO UPDATE SET quantity = LEAST(999, cart_line.quantity + EXCLUDED.quantity)`,
        [memberId, variantId, quantity],
      );
    });
  }

  async cart(caller: Caller) {
    const memberId = requireAccount(caller);
    // There is no condition on p.listed, so a line remains visible after its product is unlisted.
    const rows = await this.db.query(
      `SELECT c.id AS line_id, c.quantity, p.freight::text AS freight, ${VARIANT_COLUMNS}
         FROM cart_line c JOIN product_variant s ON s.id = c.variant_id JOIN product p ON p.id = s.product_id
        WHERE c.member_id = $1 ORDER BY c.id`,
      [memberId],
    );
    return rows.map(toCartItem);
  }

  /** Lines named by id must all be the caller's; a stranger's id refuses the whole request. */
  private async ownLines(q: Queryable, memberId: number, ids: number[]) {
    // The row locks last until the transaction ends, so q has to be the transaction's own handle;
    // otherwise the lines could change between this check and the caller's write.
    const rows = await q.query(`SELECT id, member_id, variant_id FROM cart_line WHERE id = ANY($1::bigint[]) FOR UPDATE`, [ids]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Ids are checked in the order given, and the first bad one decides the error: not found for a
    // missing line, forbidden for someone else's.
    for (const id of ids) {
      const r = byId.get(id);
      if (!r) throw notFound('购物车商品不存在');
      if (r.member_id !== memberId) throw forbidden();
    }
    return byId;
  }

  async cartEdit(caller: Caller, body: BodyOf<'gwcedit'>) {
    const memberId = requireAccount(caller);
    const ids = idEntries(body.id, 'id');
    const quantities = quantityEntries(body.quantitys, 'quantitys');
    const variantIds = idEntries(body.specificationId, 'specificationId');
    // specificationId may be left empty, but when given it needs one entry per line id.
    if (ids.length !== quantities.length || (variantIds.length && variantIds.length !== ids.length)) throw badInput('参数不匹配');
    // A repeated id could carry two different quantities, and the later one would silently win.
    if (new Set(ids).size !== ids.length) throw badInput('参数id重复');
    if (!ids.length) return;
    await this.db.tx(async (q) => {
      const lines = await this.ownLines(q, memberId, ids);
      for (let k = 0; k < ids.length; k++) {
        // The variant is a cross-check that the client and the server mean the same line; it does
        // not switch the line to another variant.
        if (variantIds.length && lines.get(ids[k])!.variant_id !== variantIds[k]) throw badInput('参数不匹配');
        await q.query(`UPDATE cart_line SET quantity = $2 WHERE id = $1`, [ids[k], quantities[k]]);
      }
    });
  }

  async cartDelete(caller: Caller, body: BodyOf<'gwcdeleted'>) {
    const memberId = requireAccount(caller);
    // Repeated ids are merged here rather than refused as in cartEdit, since deleting a line twice
    // means the same as deleting it once.
    const ids = [...new Set(idEntries(body.sId, 'sId'))];
    if (!ids.length) return;
    await this.db.tx(async (q) => {
      // Called for its checks and locks; the returned map is not needed.
      await this.ownLines(q, memberId, ids);
      await q.query(`DELETE FROM cart_line WHERE id = ANY($1::bigint[]) AND member_id = $2`, [ids, memberId]);
    });
  }

  // ---- shipping addresses

  async addresses(caller: Caller) {
    const memberId = requireAccount(caller);
    const rows = await this.db.query(
      `SELECT id, member_id, username, sex, phone, site, is_default FROM shipping_address WHERE member_id = $1 AND deleted_at IS NULL ORDER BY id`,
      [memberId],
    );
    return rows.map(toAddress);
  }

  /**
   * Shared by adding and editing, so both apply the same limits. The length limits count the text
   * before its outer blanks are dropped, and isDefault is true for the value 1 alone.
   */
  private readAddress(body: BodyOf<'add'>) {
    const username = typed(body.username, 'username', { max: 40, required: '请输入姓名' });
    const tel = body.phone;
    const site = typed(body.site, 'site', { max: 200, required: '请选择区域' });
    return {
      username,
      phone: tel,
      site,
      sex: body.sex ?? 0,
      isDefault: body.isDefault === 1,
    };
  }

  async addressAdd(caller: Caller, body: BodyOf<'add'>) {
    const memberId = requireAccount(caller);
    const a = this.readAddress(body);
    await this.db.tx(async (q) => {
      // one person's additions in turn, so the count and the single default hold
      await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [memberId]);
      // Deleted addresses are not counted, so deleting one frees a place under the cap.
      const n = await q.one<{ n: number }>(`SELECT count(*)::int AS n FROM shipping_address WHERE member_id = $1 AND deleted_at IS NULL`, [memberId]);
      if (n!.n >= this.config.caps.shippingAddresses) throw conflict(TOO_MANY_ADDRESSES);
      // The old default is cleared before the new row goes in, so the member does not end up with
      // two. An address added without the flag leaves the current default alone.
      if (a.isDefault) await q.query(`UPDATE shipping_address SET is_default = false WHERE member_id = $1 AND is_default`, [memberId]);
      await q.query(
        `INSERT INTO shipping_address (member_id, username, sex, phone, site, is_default) VALUES ($1, $2, $3, $4, $5, $6)`,
        [memberId, a.username, a.sex, a.phone, a.site, a.isDefault],
      );
    });
  }

  /**
   * A deleted address counts as missing, so editing it or deleting it a second time gives not
   * found. Another member's address gives forbidden.
   */
  private async ownAddress(q: Queryable, memberId: number, id: number) {
    const row = await q.one(`SELECT id, member_id FROM shipping_address WHERE id = $1 AND deleted_at IS NULL`, [id]);
    if (!row) throw notFound('地址不存在');
    if (row.member_id !== memberId) throw forbidden();
  }

  async addressEdit(caller: Caller, body: BodyOf<'edit'>) {
    const memberId = requireAccount(caller);
    const id = body.id;
    const a = this.readAddress(body);
    await this.db.tx(async (q) => {
      // This is the same user row that addressAdd locks, so an edit and an addition that both
      // claim the default run one after the other.
      await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [memberId]);
      await this.ownAddress(q, memberId, id);
      // The edited row is left out because the next statement sets its flag anyway. Removing the
      // flag from the current default leaves the member without one; no other address takes over.
      if (a.isDefault) await q.query(`UPDATE shipping_address SET is_default = false WHERE member_id = $1 AND is_default AND id <> $2`, [memberId, id]);
      await q.query(`UPDATE shipping_address SET username = $2, sex = $3, phone = $4, site = $5, is_default = $6 WHERE id = $1`,
        [id, a.username, a.sex, a.phone, a.site, a.isDefault]);
    });
  }

  async addressDelete(caller: Caller, body: BodyOf<'deleted'>) {
    const memberId = requireAccount(caller);
    const id = body.sId;
    await this.db.tx(async (q) => {
      await this.ownAddress(q, memberId, id);
      // orders keep their own consignee snapshot
      await q.query(`UPDATE shipping_address SET deleted_at = $2::timestamptz, is_default = false WHERE id = $1`, [id, iso(this.now())]);
    });
  }

  // ---- orders

  /** Unpaid orders past the expiry close and give their stock back. */
  settle(scope: { memberId?: number; orderId?: number } = {}): Promise<{ closed: number; failed: number[] }> {
    // memberId takes precedence when both are given, and an empty scope means the whole shop.
    // Comparing with undefined keeps an id of 0 from being read as "no scope".
    return this.payments.closeExpired(scope.memberId !== undefined ? { column: 'member_id', id: scope.memberId }
      : scope.orderId !== undefined ? { orderId: scope.orderId } : 'all');
  }

  /**
   * Gives callers the order as it stands after expiry has been applied. The first read fetches
   * just the owner, so a stranger is turned away before settle() changes anything.
   */
  private async ownOrder(caller: Caller, id: number) {
    const memberId = requireAccount(caller);
    const found = await this.db.one(`SELECT member_id FROM product_order WHERE id = $1`, [id]);
    if (!found) throw notFound('订单不存在');
    if (found.member_id !== memberId) throw forbidden();
    // Must come before the full read below: otherwise an order past its expiry would still look
    // unpaid and callers would offer to pay or cancel it.
    await this.settle({ orderId: id });
    return (await this.db.one(`SELECT ${ORDER_COLUMNS} FROM product_order o WHERE o.id = $1`, [id]))!;
  }

  /** Reads the ordered goods: entries may be one per line or comma-joined; a repeated id adds up. */
  private readGoods(body: BodyOf<'placeOrder'>) {
    // productMessage may be missing when an existing order is paid again; place() returns before
    // reaching this method in that case.
    const m = body.productMessage;
    if (!m) throw badInput('请选择商品');
    // The cap counts entries, so 21 entries are refused even if they all name the same variant.
    const ids = idEntries(m.productSpecificationId, 'productSpecificationId', MAX_LINES);
    const quantities = quantityEntries(m.productQuantity, 'productQuantity', MAX_PIECES, MAX_LINES);
    if (!ids.length) throw badInput('请选择商品');
    if (ids.length !== quantities.length) throw badInput('商品与数量不匹配');
    const goods = new Map<number, number>();
    // Ids 7, 9, 7 with quantities 2, 1, 3 become 7 → 5 and 9 → 1. The map keeps the order in which
    // ids first appear.
    ids.forEach((id, k) => goods.set(id, (goods.get(id) ?? 0) + quantities[k]));
    // Single entries were checked already, but their sum was not: 60 and 60 of one variant pass
    // singly and fail here as 120.
    for (const q of goods.values()) if (q > MAX_PIECES) throw badInput('数量超出范围');
    return goods;
  }

  /**
   * Has two paths: with productOrderId it only starts a new payment for that order, otherwise it
   * creates an order and then starts the payment. The goods and address fields are not read on the
   * first path.
   */
  async place(caller: Caller, body: BodyOf<'placeOrder'>, payer?: Payer): Promise<{ orderId: number; prepay: Prepay }> {
    const memberId = requireAccount(caller);
    const payType = readPayType(body.payType);
    const again = body.productOrderId ?? null;
    if (again !== null) {
      // "立即支付" of an unpaid order pays that order, never a copy of it
      const o = await this.ownOrder(caller, again);
      // ownOrder has just closed the order if it had expired, so such an order is answered as
      // cancelled here and no payment is started.
      if (o.state !== 1 || o.closed) throw conflict(o.state === 0 ? '订单已取消' : '订单已支付');
      return { orderId: o.id, prepay: await this.prepay(o.id, payType, payer) };
    }

    const goods = this.readGoods(body);
    const username = typed(body.shoppingAddressName, 'shoppingAddressName', { max: 40, required: '请选择地址' });
    // absent only when paying an unpaid order again
    const tel = body.phone ?? '';
    if (!tel) throw badInput('手机号格式不正确');
    const site = typed(body.shoppingAddressSite, 'shoppingAddressSite', { max: 200, required: '请选择地址' });
    const sex = body.sex ?? 0;
    const now = this.now();

    const placed = await this.db.tx(async (q) => {
      // The compare function matters: a plain sort compares numbers as text and would put 10
      // before 9.
      const ids = [...goods.keys()].sort((a, b) => a - b);
      // locked in id order, so two orders of the same goods wait for each other instead of deadlocking
      const variants = await q.query(
        `SELECT ${VARIANT_COLUMNS}, p.freight::text AS freight, p.listed FROM product_variant s JOIN product p ON p.id = s.product_id
          WHERE s.id = ANY($1::bigint[]) ORDER BY s.id FOR UPDATE OF s`,
        [ids],
      );
      // The ids are distinct map keys, so fewer rows than ids means that some variant does not
      // exist.
      if (variants.length !== ids.length || variants.some((s) => !s.listed)) throw notFound('商品不存在或已下架');
      const byId = new Map(variants.map((s) => [s.id, s]));
      // Placing takes the stock: the last piece goes to one order; an unpaid order gives it back on closing.
      for (const id of ids) {
        // Test and subtraction are one statement, so stock cannot drop below zero: with 3 in stock
        // an order for 5 matches no row. The error then leaves the transaction, and pieces taken
        // for earlier ids are not kept.
        const taken = await q.query(`UPDATE product_variant SET stock = stock - $2 WHERE id = $1 AND stock >= $2 RETURNING id`, [id, goods.get(id)]);
        if (!taken.length) throw conflict(`${byId.get(id)!.name}库存不足`);
      }
      // Built from the goods map, not the sorted ids, so the lines are stored in the order the
      // member sent them. Prices and freight come from the rows just locked.
      const lines = [...goods.entries()].map(([id, quantity]) => {
        const s = byId.get(id)!;
        return { s, quantity, priceFen: toFen(s.price), freightFen: toFen(s.freight) };
      });
      const goodsTotal = goodsFen(lines);
      const freight = orderFreightFen(lines);
      // Example: 2 pieces at 12.50 with freight 6.00 and 1 piece at 3.00 with freight 8.00 give
      // goods 2800, freight 800 and account 3600 fen.
      const account = goodsTotal + freight;
      // No state is named, so the table's default applies. created_at comes from the service's
      // clock, and productOrderKind.lock hands it to the payment engine as the order's creation
      // time.
      const order = await q.one<{ id: number }>(
        `INSERT INTO product_order (member_id, goods_money, freight, account, username, phone, sex, site, created_at)
         VALUES ($1, $2::numeric, $3::numeric, $4::numeric, $5, $6, $7, $8, $9::timestamptz) RETURNING id`,
        [memberId, yuan(goodsTotal), yuan(freight), yuan(account), username, tel, sex, site, iso(now)],
      );
      for (const l of lines) {
        // Name, price and image are copied into the line, so a later change to the variant does
        // not alter what was ordered.
        await q.query(`INSERT INTO product_order_line (order_id, variant_id, name, price, img, quantity) VALUES ($1, $2, $3, $4::numeric, $5, $6)`,
          [order!.id, l.s.id, l.s.name, l.s.price, l.s.img, l.quantity]);
      }
      return { id: order!.id, account, freight };
    });

    // The app's own figures are only compared; the charge is ours.
    const [claimedAccount, claimedFreight] = [claimedFen(body.account), claimedFen(body.freight)];
    // A figure that is absent or is no amount becomes null and is not compared. A mismatch, such
    // as 3000 claimed against 3600 charged, is logged and the order still stands.
    if ((claimedAccount !== null && claimedAccount !== placed.account) || (claimedFreight !== null && claimedFreight !== placed.freight)) {
      this.log.info({ orderId: placed.id, claimedAccount: body.account, claimedFreight: body.freight, charged: yuan(placed.account) },
        'product order figures from the app differ from the charge');
    }
    // Runs after the order is committed. If the provider fails, the order remains unpaid and keeps
    // its stock, and the member can pay it through productOrderId until it is cancelled or
    // expires.
    return { orderId: placed.id, prepay: await this.prepay(placed.id, payType, payer) };
  }

  private async prepay(orderId: number, payType: 0 | 1, payer?: Payer): Promise<Prepay> {
    const names = (await this.db.query(`SELECT name FROM product_order_line WHERE order_id = $1 ORDER BY id`, [orderId])).map((r) => r.name);
    try {
      // The cut covers the whole title: the fixed prefix takes 5 of the 60 characters, leaving 55
      // for the joined names.
      return await this.payments.prepay(orderId, payType, `商城订单：${names.join('、')}`.slice(0, 60), payer);
    } catch (err) {
      // An ApiError already carries an answer meant for the client and passes unchanged. Other
      // failures are logged with their cause, and the client gets a general 502.
      if (err instanceof ApiError) throw err;
      this.log.error({ err, orderId }, 'product prepay failed');
      throw new ApiError(502, '支付下单失败，请稍后在订单中重新支付');
    }
  }

  /** The return page of a phone-browser payment: the provider is asked first, then the order read. */
  async returnState(caller: Caller, id: number): Promise<{ paid: boolean; status: number }> {
    const o = await this.ownOrder(caller, id);
    await this.payments.syncOrder(o.id);
    // Read again because o dates from before the provider was asked.
    const after = (await this.db.one<{ state: number }>(`SELECT state FROM product_order WHERE id = $1`, [o.id]))!;
    // States 2, 3 and 5 are reached through payment, while 0 is closed and 1 is unpaid.
    return { paid: after.state >= 2, status: after.state };
  }

  /** The app says a payment may have gone through: ask the provider, change nothing on the app's word. */
  async paymentHint(caller: Caller, body: BodyOf<'paymentComplete'>) {
    const o = await this.ownOrder(caller, body.productOrderId);
    // The outcome is dropped on purpose of the contract: the order's own row is where a confirmed
    // payment shows.
    await this.payments.syncOrder(o.id);
  }

  async cancel(caller: Caller, body: BodyOf<'cancelOrder'>) {
    const o = await this.ownOrder(caller, body.sId);
    if (o.state !== 1) throw conflict(o.state === 0 ? '订单已取消' : '订单已支付，不能取消');
    // The check above ran without a lock, so the order may have been paid or closed since; the
    // engine's result decides, not o.state.
    const result = await this.payments.closeUnpaid(o.id, 'cancelled', { role: 'member', id: o.member_id });
    if (result === 'paid') throw conflict('订单已支付，不能取消');
    if (result === 'gone') {
      // something else moved the order first (a payment confirmed meanwhile, the sweep): say which
      const now = await this.db.one<{ state: number; reason: string | null }>(`SELECT state, close_reason AS reason FROM product_order WHERE id = $1`, [o.id]);
      // Of two cancel requests at once, one closes the order and the other gets 'gone'. It finds
      // the stored reason 'cancelled' and succeeds too, since the member has what they asked for.
      // A close for another reason is reported as expired.
      if (now?.state === 0 && now.reason === 'cancelled') return;
      throw conflict(now?.state === 0 ? '订单已失效' : '订单已支付，不能取消');
    }
  }

  async orders(caller: Caller) {
    const memberId = requireAccount(caller);
    // Closes this member's expired orders first, so the list does not show them as still payable.
    await this.settle({ memberId });
    // The newest 200 orders are returned; older ones do not appear in this list.
    const rows = await this.db.query(`SELECT ${ORDER_COLUMNS} FROM product_order o WHERE o.member_id = $1 ORDER BY o.id DESC LIMIT 200`, [memberId]);
    const lines = await linesByOrder(this.db, rows.map((r) => r.id));
    return rows.map((o) => toOrder(o, lines.get(o.id) ?? [], this.config.timeZone));
  }

  async order(caller: Caller, body: BodyOf<'getOrderDetail'>) {
    const o = await this.ownOrder(caller, body.sId);
    const lines = await linesByOrder(this.db, [o.id]);
    return toOrder(o, lines.get(o.id) ?? [], this.config.timeZone);
  }

  // ---- the sandbox cashier of a product trade

  private async sandboxTrade(caller: Caller, body: BodyOf<'mallSandboxPayCancel'>) {
    // The checks follow trade number to order to owner, so confirm and cancel share one ownership
    // test. The trimmed tradeNo is returned for the later engine calls to use.
    const tradeNo = typed(body.tradeNo, 'tradeNo', { max: 64, required: '缺少参数tradeNo' });
    const found = await this.payments.sandboxOrder(tradeNo);
    if (!found) throw notFound('交易不存在');
    const order = await this.db.one(`SELECT member_id FROM product_order WHERE id = $1`, [found.orderId]);
    // If the order row is missing, the comparison with undefined fails as well, so that case is
    // also answered as forbidden.
    if (order?.member_id !== requireAccount(caller)) throw forbidden();
    return { sandbox: found.sandbox, tradeNo };
  }

  async sandboxConfirm(caller: Caller, body: BodyOf<'mallSandboxPayConfirm'>) {
    const { sandbox, tradeNo } = await this.sandboxTrade(caller, body);
    const ticket = typed(body.ticket, 'ticket', { max: 128, required: '缺少参数ticket' });
    const outcome = await this.payments.sandboxConfirm(sandbox, tradeNo, ticket);
    // An absent outcome is treated like one that is not 'paid', so success is reported just for a
    // payment that reached the order.
    if (outcome?.kind !== 'paid') throw conflict('订单已失效，款项将原路退回');
    return { productOrderId: outcome.orderId };
  }

  async sandboxCancel(caller: Caller, body: BodyOf<'mallSandboxPayCancel'>) {
    const { sandbox, tradeNo } = await this.sandboxTrade(caller, body);
    await this.payments.sandboxCancel(sandbox, tradeNo);
  }

  // ---- reviews

  async review(caller: Caller, body: BodyOf<'evaluate'>) {
    const memberId = requireAccount(caller);
    const orderId = body.orderId;
    const grade = body.evaluateType ?? null;
    // Grades run from 1 to 3, and a missing grade is refused rather than given a default. The
    // text, in contrast, may be empty.
    if (grade === null || grade < 1 || grade > 3) throw badInput('请选择评分');
    const content = typed(body.content, 'content', { max: 500 });
    const o = await this.ownOrder(caller, orderId);
    if (o.state === 5) throw conflict('该订单已评价');
    // State 3 is set by deliver(), so an order that is paid or shipped but not yet delivered
    // cannot be reviewed.
    if (o.state !== 3) throw conflict('订单还不能评价');
    // Done before the transaction, so a refused image leaves the order in state 3 and the member
    // can try again.
    const images = await ownUploads(this.db, this.config, caller, body.images ?? []);
    await this.db.tx(async (q) => {
      // the move 3 -> 5 is the compare-and-set: a second review finds nothing to move
      const moved = await q.query(`UPDATE product_order SET state = 5, reviewed_at = $2::timestamptz WHERE id = $1 AND state = 3 RETURNING id`,
        [orderId, iso(this.now())]);
      if (!moved.length) throw conflict('该订单已评价');
      const r = await q.one<{ id: number }>(
        `INSERT INTO product_review (order_id, member_id, grade, content, created_at) VALUES ($1, $2, $3, $4, $5::timestamptz) RETURNING id`,
        [orderId, memberId, grade, content, iso(this.now())]);
      // The position in the request, counted from 0, is stored as sort, and reviews() reads the
      // images back in that order.
      for (const [k, img] of images.entries()) {
        await q.query(`INSERT INTO product_review_image (review_id, img, sort) VALUES ($1, $2, $3)`, [r!.id, img, k]);
      }
      // One review covers the whole order, so its lines are marked together.
      await q.query(`UPDATE product_order_line SET reviewed = true WHERE order_id = $1`, [orderId]);
    });
  }

  async reviews(caller: Caller, body: BodyOf<'product_evaluate'>) {
    const memberId = requireAccount(caller);
    const size = body.pageSize ?? 10;
    const page = body.pageNum ?? 1;
    // Pages count from 1: page 3 with size 10 skips 20 rows. The newest reviews come first.
    const rows = await this.db.query(
      `SELECT id, order_id, grade, content, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms
         FROM product_review WHERE member_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [memberId, size, (page - 1) * size],
    );
    // One query fetches the images for the whole page instead of one query per review.
    const images = rows.length
      ? await this.db.query(`SELECT review_id, img FROM product_review_image WHERE review_id = ANY($1::bigint[]) ORDER BY review_id, sort`, [rows.map((r) => r.id)])
      : [];
    return rows.map((r) => toReview(r, images.filter((i) => i.review_id === r.id).map((i) => i.img), this.config.timeZone));
  }

  // ---- fulfilment on the operator's desk

  async deskOrders(body: BodyOf<'deskProductOrders'>) {
    // typed() returns an empty text for a missing or blank field, which then falls back to
    // 'pending'.
    const wanted = typed(body.fulfilment, 'fulfilment', { max: 20 }) || 'pending';
    if (!['pending', 'shipped', 'delivered'].includes(wanted)) throw badInput('参数fulfilment不正确');
    const size = body.pageSize ?? 20;
    const page = body.pageNum ?? 1;
    // States 2, 3 and 5 are the paid ones, so unpaid and closed orders stay off the desk whatever
    // their fulfilment says. A delivered order stays listed after its review moves it to 5.
    const rows = await this.db.query(
      `SELECT ${ORDER_COLUMNS} FROM product_order o WHERE o.state IN (2, 3, 5) AND o.fulfilment = $1 ORDER BY o.id DESC LIMIT $2 OFFSET $3`,
      [wanted, size, (page - 1) * size],
    );
    const lines = await linesByOrder(this.db, rows.map((r) => r.id));
    return rows.map((o) => toDeskOrder(o, lines.get(o.id) ?? [], this.config.timeZone));
  }

  /**
   * Shared by ship and deliver. The statement has to take the order id as $1 and the time as $2,
   * with params from $3 on, test the expected state in its WHERE, and return id and member_id.
   */
  private async decide(caller: Caller, id: number, sql: string, params: unknown[], action: string, detail: string) {
    const adminId = caller.adminId!;
    const done = await this.db.tx(async (q) => {
      const rows = await q.query<{ id: number; member_id: number }>(sql, [id, iso(this.now()), ...params]);
      // No row means the order is missing or not in the expected state; no decision is recorded
      // and the member gets no event.
      if (!rows.length) return false;
      // The record and the member's event use the same transaction as the update, so they are
      // stored with the change of state or not at all.
      await recordDecision(q, { adminId, section: 'product_order', subjectId: id, action, detail });
      // Anything other than 'shipped' is announced as delivered, so a third action would need its
      // own branch here.
      const kind: LiveKind = action === 'shipped' ? 'product_shipped' : 'product_delivered';
      await raise(q, [{ user: rows[0].member_id, role: 'member' }], { kind, subjectId: id, payload: { section: 'product_order' } }, this.now());
      return true;
    });
    if (done) return;
    // The update cannot tell a missing order from one in another state, so this lookup picks
    // between not found and conflict.
    const exists = await this.db.one(`SELECT id FROM product_order WHERE id = $1`, [id]);
    if (!exists) throw notFound('订单不存在');
    throw conflict('订单状态已变更，请刷新');
  }

  async ship(caller: Caller, body: BodyOf<'deskShipProductOrder'>) {
    const id = body.id;
    const carrier = typed(body.carrier, 'carrier', { max: 40, required: '请填写快递公司' });
    const trackingNo = typed(body.trackingNo, 'trackingNo', { max: 60, required: '请填写快递单号' });
    // Shipping changes the fulfilment and leaves state at 2. A second request no longer finds
    // 'pending', so it ends in a conflict and the first tracking number is kept.
    await this.decide(caller, id,
      `UPDATE product_order SET fulfilment = 'shipped', carrier = $3, tracking_no = $4, shipped_at = $2::timestamptz
        WHERE id = $1 AND state = 2 AND fulfilment = 'pending' RETURNING id, member_id`,
      [carrier, trackingNo], 'shipped', `${carrier} ${trackingNo}`);
  }

  async deliver(caller: Caller, body: BodyOf<'deskDeliverProductOrder'>) {
    const id = body.id;
    // Requires 'shipped', so a paid order cannot skip that step. Setting state to 3 is what opens
    // the order for review().
    await this.decide(caller, id,
      `UPDATE product_order SET fulfilment = 'delivered', state = 3, delivered_at = $2::timestamptz
        WHERE id = $1 AND state = 2 AND fulfilment = 'shipped' RETURNING id, member_id`,
      [], 'delivered', '');
  }
}
