/*
 * Carries out what members and technicians do with a service order: quote, book, pay, accept,
 * refuse, start, end, review, call and list. Actions on an existing order mostly go through
 * `forParty`, which finds the caller's side from the session and settles the order before it is
 * used. That read is only a first check; the change itself is a compare-and-set inside a
 * transaction, together with its events. The status runs 0 unpaid, 1 paid, 2 accepted, 3 started,
 * 4 ended, 5 reviewed, with 6 for a refund out of 1. Calls that start or refund a payment are made
 * after the transaction has committed.
 */
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { requireAccount, requireTechnician } from '../../auth/guard.ts';
import type { Caller } from '../../auth/sessions.ts';
import { inServiceArea, type Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { ApiError, badInput, conflict, forbidden, notFound } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import { isBlank } from '../../http/input.ts';
import type { Payer, PayType, Prepay } from '../../providers/payment.ts';
import type { VirtualPhoneProvider } from '../../providers/virtual-phone.ts';
import { ownUploads } from '../uploads/owned.ts';
import { ownedAddress } from '../addresses/service.ts';
import { formatWallClock, iso, parseWallClock, wallClockText, wallClockToEpoch } from '../../kernel/clock.ts';
import { distanceKm, fareFen } from './fare.ts';
import { ceilYuan, toFen, yuan } from '../../kernel/money.ts';
import type { ServicePayments } from './payments.ts';
import {
  approvedTechnician, linesOf, loadOrder, logEvent, moveStatus, offeredItems, ORDER_COLUMNS, peopleOf, slotTaken,
  type OrderKey, type OrderRow,
} from './repo.ts';
import { settle, type Scope } from './settle.ts';
import { creditCompletedOrder } from '../wallet/ledger.ts';
import { raise, raiseForOrder } from '../live/events.ts';
import { toDetail, toServiceOrder, type ViewContext } from './view.ts';

export type Role = 'member' | 'technician';
type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;

/** An appointment must lie more than this far ahead of the server clock. */
export const LEAD_MS = 15 * 60_000;

/**
 * The shared answer when a compare-and-set finds the order no longer in the expected status, for
 * example after a double tap.
 */
const NOT_NOW = '当前订单状态不能进行此操作';

/** Which side of the order the caller is on; the session decides, never a body field. */
export function partyOf(o: Pick<OrderRow, 'member_id' | 'technician_id'>, caller: Caller): Role | null {
  // The null test comes first, so a session without an account can never match. A caller who
  // matched both sides would be taken as the member.
  if (caller.accountId !== null && caller.accountId === o.member_id) return 'member';
  if (caller.technicianId !== null && caller.technicianId === o.technician_id) return 'technician';
  return null;
}

/**
 * Refuses only a missing value; the cast is for the type checker and leaves the number as it came.
 */
export function readPayType(n: number | null | undefined): PayType {
  if (n == null) throw badInput('请选择支付方式');
  return n as PayType;
}

/** An id the body may name in one of two fields: one of them is needed. */
function needed(id: number | null | undefined, field: string): number {
  if (id == null) throw badInput(`缺少参数${field}`);
  return id;
}

/**
 * The caller has already matched digits only, so this is left to catch zero: "0" and "000" are
 * refused.
 */
function positive(digits: string, field: string): number {
  const n = Number(digits);
  if (n <= 0) throw badInput(`参数${field}不正确`);
  return n;
}

export interface Placed {
  order: OrderRow;
  prepay: Prepay;
}

/**
 * Keeps no order state between calls; what it knows about an order is read from the database each
 * time, so several instances can serve the same orders.
 */
export class OrderService {
  constructor(
    private db: Db,
    private config: Config,
    readonly payments: ServicePayments,
    private phones: VirtualPhoneProvider,
    private log: Log,
  ) {}

  /**
   * Time comes from the configuration rather than Date.now(), so the whole service follows one
   * replaceable clock.
   */
  private now() {
    return this.config.now();
  }

  /**
   * Runs settling with this service's own dependencies. The scope limits the work to one order,
   * one member or one technician.
   */
  settle(scope: Scope) {
    return settle(this.db, this.payments, this.config, scope);
  }

  /** The order as seen by one of its parties, brought up to date with the clock. */
  async forParty(key: OrderKey, caller: Caller, opts: { closedToo?: boolean } = {}): Promise<{ order: OrderRow; role: Role }> {
    // The order is read twice. This first read only identifies it and the caller's side, so a
    // stranger is turned away before any settling is done.
    const found = await loadOrder(this.db, key);
    if (!found || (found.closed && !opts.closedToo)) throw notFound('订单不存在');
    const role = partyOf(found, caller);
    if (!role) throw forbidden();
    // Uses the id that was found, because the key may have been a booking id or an order number.
    await this.settle({ orderId: found.id });
    const order = (await loadOrder(this.db, { id: found.id }))!;
    // Settling may have just closed the order, so the test is repeated on the fresh row.
    if (order.closed && !opts.closedToo) throw notFound('订单不存在');
    return { order, role };
  }

  /**
   * Narrows `forParty` to one side: the other party of the same order gets forbidden, though the
   * order exists.
   */
  private async as(key: OrderKey, caller: Caller, want: Role, closedToo = false) {
    const got = await this.forParty(key, caller, { closedToo });
    if (got.role !== want) throw forbidden();
    return got.order;
  }

  // ---- fare and booking

  /**
   * The fare in fen from the technician's last position to a point, and the one-way distance. A
   * position outside the service area (kept from before the area was checked) counts as unknown,
   * and no fare exceeds the ceiling.
   */
  fare(tech: { latitude: number | null; longitude: number | null }, lat: number, lng: number) {
    // Both coordinates must be present and inside the area; otherwise the distance is null and
    // `fareFen` charges the base fare.
    const known = tech.latitude !== null && tech.longitude !== null && inServiceArea(this.config.serviceArea, tech.latitude, tech.longitude);
    const km = known ? distanceKm(tech.latitude!, tech.longitude!, lat, lng) : null;
    // The ceiling limits the money only; the distance is returned as measured.
    return { fen: Math.min(fareFen(this.config.fare, km), this.config.fareMaxFen), km };
  }

  async quoteFare(body: BodyOf<'calculateTheFare'>) {
    const tech = await approvedTechnician(this.db, body.tId);
    if (!tech) throw notFound('技师不存在');
    const lat = body.uLatitude ?? null;
    const lng = body.uLongitude ?? null;
    // Compared with null rather than tested for truth, because 0 is a valid coordinate.
    if (lat === null || lng === null) throw badInput('缺少地址位置');
    if (!inServiceArea(this.config.serviceArea, lat, lng)) throw badInput('该地址不在服务范围内');
    const { fen, km } = this.fare(tech, lat, lng);
    // An unknown technician position still gives a price, with a null distance beside it. A known
    // one is sent as text with two decimals, so 3.456 becomes "3.46".
    return { carMoney: yuan(fen), distance: km === null ? null : km.toFixed(2) };
  }

  async place(caller: Caller, body: BodyOf<'placeTheOrder'>, payer?: Payer): Promise<Placed> {
    // Everything that can be refused without a lock is checked before the transaction, so a bad
    // request never holds up other bookings of the technician.
    const memberId = requireAccount(caller);
    const technicianId = body.bTid;
    if (technicianId === caller.technicianId) throw badInput('不能预约自己');
    const tech = await approvedTechnician(this.db, technicianId);
    if (!tech) throw notFound('技师不存在或未通过审核');
    // an off-work technician takes no bookings, whichever screen the booking came from
    if (tech.work_status !== 1) throw conflict('该技师暂不接单，请选择其他技师');

    const itemIds = body.bSid ?? [];
    if (!itemIds.length) throw badInput('请选择服务项目');
    if (itemIds.length > 20) throw badInput('服务项目过多');
    // Ids are looked up once but charged as often as they are listed. For [7, 7, 9] the query asks
    // for 7 and 9, while `items` has three entries and item 7 is priced, timed and stored twice.
    const offered = new Map((await offeredItems(this.db, technicianId, [...new Set(itemIds)])).map((i) => [i.id, i]));
    const items = itemIds.map((id) => offered.get(id));
    // An id missing from the result is one the technician does not offer, or is not active; a
    // single such id refuses the whole booking.
    if (items.some((i) => !i)) throw badInput('该技师不提供所选服务');

    const address = await ownedAddress(this.db, memberId, body.bServiceAddress);
    if (!inServiceArea(this.config.serviceArea, address.latitude, address.longitude)) throw badInput('该地址不在服务范围内');

    const when = parseWallClock((body.bAppointmentTime ?? '').trim());
    if (!when) throw badInput('请选择预约时间');
    // The text is a wall clock without a zone; the configured zone turns it into an instant that
    // can be compared with the server's time.
    const at = wallClockToEpoch(when, this.config.timeZone);
    // Exactly 15 minutes ahead is still refused: at 10:00:00.000 an appointment at 10:15:00 fails
    // and one at 10:16:00 passes.
    if (this.now() + LEAD_MS >= at) throw badInput('预约时间请选择15分钟后');
    // The last instant of the horizon is allowed. Days here are fixed spans of 24 hours, not
    // calendar days.
    if (at > this.now() + this.config.bookingHorizonDays * 86400_000) throw badInput('预约时间超出可预约范围');

    const count = body.bCount ?? null;
    if (count === null) throw badInput('缺少参数bCount');
    // Read before the order is written, so a request without a payment type leaves no unpaid order
    // behind.
    const payType = readPayType(body.payType);
    const remark = body.bRemark ?? '';

    // The charge is ours: item prices, count and fare from our own data.
    const fare = this.fare(tech, address.latitude, address.longitude);
    // Still in fen after rounding, so it can be added to the item prices below.
    const fareCharged = ceilYuan(fare.fen);
    // Prices are summed as whole fen to avoid float drift. With items of 10000 and 5000 fen, a
    // count of 2 and a fare of 1300, the total is 15000 * 2 + 1300 = 31300: the fare is charged
    // once, whatever the count.
    const unitFen = items.reduce((sum, i) => sum + toFen(i!.price), 0);
    const totalFen = unitFen * count + fareCharged;
    // The count multiplies time as well: items of 60 and 30 minutes taken twice hold the
    // technician for 180 minutes.
    const minutes = items.reduce((sum, i) => sum + i!.minutes, 0) * count;
    // The app's own total is only compared, never charged, and never a reason to refuse.
    const claimed = typeof body.bMoneyCount === 'string' ? Number(body.bMoneyCount.trim()) : body.bMoneyCount ?? NaN;
    // Both sides are compared in fen, so a claim of 313.00 matches 31300. A text that is not a
    // number gives NaN, which equals nothing and is therefore logged too.
    if (!isBlank(body.bMoneyCount) && Math.round(claimed * 100) !== totalFen) {
      this.log.info({ claimed, charged: yuan(totalFen), memberId }, 'booking total from the app differs from the charge');
    }

    // The appointment goes to the database as wall-clock text, the form `slotTaken` and
    // appointment_at use.
    const start = wallClockText(when);
    // Read once, so the order number, created_at and the event all carry the same time.
    const now = this.now();
    const order = await this.db.tx(async (q) => {
      // One booking at a time per technician, so two cannot both pass the slot check.
      await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [technicianId]);
      // Only paid orders block a slot, so two members may both hold unpaid orders for the same
      // time. The one who pays second is refused by the payment rules.
      if (await slotTaken(q, technicianId, start, minutes, null)) throw conflict('该时段技师已有预约，请选择其他时间');
      // the row as the insert wrote it: the lines and the event below leave it as it is
      let placed: OrderRow | null = null;
      // Up to six numbers are tried. A clash returns no row thanks to ON CONFLICT DO NOTHING, so
      // the loop can go on; a unique violation raised as an error would abort the whole
      // transaction.
      for (let attempt = 0; placed === null; attempt++) {
        if (attempt > 5) throw new Error('no free order number');
        // The digits of the current wall clock followed by four random ones, padded so that 7
        // becomes 0007. Bookings made at the same moment differ only in that tail.
        const number = `${formatWallClock(now, this.config.timeZone).replace(/\D/g, '')}${String(randomInt(10_000)).padStart(4, '0')}`;
        placed = await q.one<OrderRow>(
          `INSERT INTO service_order AS o (order_number, member_id, technician_id, address_id, address_text, latitude, longitude,
             contact_name, contact_phone, item_count, traffic_money, total_money, remark, appointment_at, service_minutes,
             fare_km, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::numeric, $12::numeric, $13, $14::timestamp, $15, $16, $17::timestamptz)
           ON CONFLICT (order_number) DO NOTHING RETURNING ${ORDER_COLUMNS}`,
          [number, memberId, technicianId, address.id, `${address.region}${address.detail}`, address.latitude, address.longitude,
            address.name, address.phone, count, yuan(fareCharged), yuan(totalFen), remark, start, minutes,
            fare.km === null ? null : fare.km.toFixed(3), iso(now)],
        );
      }
      const { id } = placed;
      // Writes one line for each entry, repeats included, with the price used for the total above.
      for (const i of items) {
        await q.query(`INSERT INTO order_line (order_id, item_id, name, img, price, minutes) VALUES ($1, $2, $3, $4, $5::numeric, $6)`,
          [id, i!.id, i!.name, i!.img, i!.price, i!.minutes]);
      }
      await logEvent(q, id, { action: 'placed', from: null, to: 0, role: 'member', actorId: memberId, detail: `total ${yuan(totalFen)}` }, now);
      return placed;
    });
    // Runs after the commit: the technician's row is not locked during the provider call, and if
    // that call fails the unpaid order remains and can be paid through `payAgain`.
    const prepay = await this.prepay(order, payType, items.map((i) => i!.name), payer);
    return { order, prepay };
  }

  private async prepay(order: OrderRow, payType: PayType, names?: string[], payer?: Payer): Promise<Prepay> {
    // A fresh booking passes its names in; a later attempt reads them from the stored lines.
    const itemNames = names ?? ((await linesOf(this.db, [order.id])).get(order.id) ?? []).map((l) => l.name);
    // The subject is cut to 60 characters, so a long list of items may end in the middle of a
    // name.
    const subject = `上门服务：${itemNames.join('、')}`.slice(0, 60);
    try {
      return await this.payments.prepay(order.id, payType, subject, payer);
    } catch (err) {
      // Refusals with a meaning for the user pass unchanged; other failures are logged and
      // answered with one general 502.
      if (err instanceof ApiError) throw err;
      this.log.error({ err, orderId: order.id }, 'prepay failed');
      throw new ApiError(502, '支付下单失败，请稍后在订单中重新支付');
    }
  }

  async payAgain(caller: Caller, body: BodyOf<'unpaidUpdatePay'>, payer?: Payer): Promise<Prepay> {
    // Settling has already run here, so an unpaid order that was closed by now is reported as not
    // found rather than offered for payment.
    const order = await this.as({ id: body.oId }, caller, 'member');
    const payType = readPayType(body.payType);
    if (order.status !== 0) throw conflict('订单已支付');
    return this.prepay(order, payType, undefined, payer);
  }

  // ---- the sandbox cashier and the payment hint

  private async sandboxTrade(caller: Caller, tradeNo: string) {
    // A trade number leads to its order, and only that order's member may go on. The order is read
    // directly, without settling, so the engine decides what has become of it.
    const found = await this.payments.sandboxOrder(tradeNo);
    if (!found) throw notFound('交易不存在');
    const order = await loadOrder(this.db, { id: found.orderId });
    if (!order || order.member_id !== caller.accountId) throw forbidden();
    return { sandbox: found.sandbox, order };
  }

  async sandboxConfirm(caller: Caller, body: BodyOf<'sandboxPayConfirm'>) {
    const { tradeNo, ticket } = body;
    const { sandbox, order } = await this.sandboxTrade(caller, tradeNo);
    const outcome = await this.payments.sandboxConfirm(sandbox, tradeNo, ticket);
    // Any outcome other than 'paid', including none at all, is a conflict.
    if (outcome?.kind !== 'paid') throw conflict('订单已失效，款项将原路退回');
    // Read again, because the row from before the confirmation still shows the old status.
    const after = (await loadOrder(this.db, { id: order.id }))!;
    return { oId: after.id, oStatus: after.status };
  }

  async sandboxCancel(caller: Caller, body: BodyOf<'sandboxPayCancel'>) {
    const { tradeNo } = body;
    const { sandbox } = await this.sandboxTrade(caller, tradeNo);
    await this.payments.sandboxCancel(sandbox, tradeNo);
  }

  /** The return page of a phone-browser payment: the provider is asked first, then the order read. */
  async returnState(caller: Caller, id: number): Promise<{ paid: boolean; status: number }> {
    // Closed orders are let in, so that someone returning from the cashier gets a state instead of
    // "not found".
    const { order } = await this.forParty({ id }, caller, { closedToo: true });
    if (order.member_id !== caller.accountId) throw forbidden();
    await this.payments.syncOrder(order.id);
    const after = (await loadOrder(this.db, { id: order.id }))!;
    // Any status past 0 counts as paid, so the page still says so once the technician has
    // accepted.
    return { paid: after.status >= 1, status: after.status };
  }

  /** The app says a payment may have gone through: ask the provider, change nothing on the app's word. */
  async paymentHint(caller: Caller, body: BodyOf<'uptOrderState'>) {
    // Accepts either field name, `Id` first. Closed orders are let in here as well.
    const { order } = await this.forParty({ id: needed(body.Id ?? body.oId, 'Id') }, caller, { closedToo: true });
    await this.payments.syncOrder(order.id);
    return (await loadOrder(this.db, { id: order.id }))!.status;
  }

  // ---- transitions

  /** "取消支付" of an unpaid order, or "删除订单" of a finished one (hidden for that party only). */
  async remove(caller: Caller, body: BodyOf<'deleteReserveByBid'>) {
    const { order, role } = await this.forParty({ id: body.oId }, caller, { closedToo: true });
    // Unpaid orders are cancelled through the payment engine and finished ones only get a flag, so
    // this test decides between two quite different acts.
    if (order.status === 0) {
      if (role !== 'member') throw forbidden();
      // Cancelling twice succeeds quietly, as the order is already closed.
      if (order.closed) return;
      const result = await this.payments.closeUnpaid(order.id, 'cancelled', { role: 'member', id: caller.accountId });
      // A payment may land between the read and the close. It wins, and the member is told; any
      // other result counts as cancelled.
      if (result === 'paid') throw conflict('订单已支付，不能取消');
      return;
    }
    if (order.status !== 4 && order.status !== 5) throw conflict('当前订单状态不能删除');
    // One of two fixed column names, as a column cannot be a bound parameter. The other party's
    // list is not affected.
    const column = role === 'member' ? 'hidden_by_member' : 'hidden_by_technician';
    const now = this.now();
    await this.db.tx(async (q) => {
      // The status is tested again in the update, since the check above used an earlier read. The
      // event takes the returned status as both from and to, because hiding does not move the
      // order.
      const rows = await q.query(`UPDATE service_order SET ${column} = true WHERE id = $1 AND status IN (4, 5) RETURNING status`, [order.id]);
      if (!rows.length) throw conflict('当前订单状态不能删除');
      await logEvent(q, order.id, { action: 'hidden', from: rows[0].status, to: rows[0].status, role, actorId: role === 'member' ? caller.accountId : caller.technicianId }, now);
    });
  }

  async accept(caller: Caller, body: BodyOf<'technicianWork'>) {
    const technicianId = requireTechnician(caller);
    const order = await this.as({ id: body.oId }, caller, 'technician');
    const now = this.now();
    // The status change and its notice share one transaction, so neither is kept without the
    // other. `moved` is handed out because the conflict is raised after the transaction ends.
    const done = await this.db.tx(async (q) => {
      const moved = await moveStatus(q,
        { orderId: order.id, from: 1, to: 2, party: 'technician_id', partyId: technicianId, stamp: 'accepted_at' },
        { action: 'accepted', role: 'technician', actorId: technicianId }, now);
      if (moved) await raiseForOrder(q, order, 'order_accepted', { status: 2 }, now);
      return moved;
    });
    if (!done) throw conflict(NOT_NOW);
  }

  /** The technician refuses a paid order: it becomes a refund and the member's money goes back. */
  async refuse(caller: Caller, body: BodyOf<'refusedOrder'>) {
    const technicianId = requireTechnician(caller);
    // Uses `||` for orderId, so an empty string falls through to oId, and `??` would not do that.
    // Text of 1 to 15 digits is then read as an id; anything longer or with other characters is an
    // order number.
    const raw = (body.orderId || (body.oId == null ? '' : String(body.oId))).trim();
    if (!raw) throw badInput('缺少参数orderId');
    // The hall names an order by its number; an order id is taken too.
    const key: OrderKey = /^\d{1,15}$/.test(raw) ? { id: positive(raw, 'orderId') } : { orderNumber: raw };
    const order = await this.as(key, caller, 'technician');
    await this.refund(order, 'technician', technicianId, 'refused');
  }

  async memberRefund(caller: Caller, body: BodyOf<'vipRefund'>) {
    // The order must be the caller's own as member; a technician has `refuse` for the same step.
    const order = await this.as({ id: needed(body.orderId ?? body.oId, 'orderId') }, caller, 'member');
    await this.refund(order, 'member', caller.accountId!, 'member_refund');
  }

  /**
   * Common path for both sides, out of status 1 only. Once the technician has accepted, the order
   * is at 2, this ends in a conflict, and the member has to use `applyRefund`.
   */
  private async refund(order: OrderRow, role: Role, actorId: number, reason: string) {
    const now = this.now();
    const done = await this.db.tx(async (q) => {
      const moved = await moveStatus(q,
        { orderId: order.id, from: 1, to: 6, party: role === 'member' ? 'member_id' : 'technician_id', partyId: actorId, stamp: 'refunded_at' },
        { action: reason, role, actorId }, now);
      if (moved) {
        // Called in the same transaction as the status change, so an order cannot reach 6 without
        // this step having succeeded.
        await this.payments.oweOrder(q, order.id, reason);
        await raiseForOrder(q, order, role === 'technician' ? 'order_refused' : 'order_refunded', { status: 6 }, now);
      }
      return moved;
    });
    if (!done) throw conflict(NOT_NOW);
    // Follows the commit, so a failure here cannot undo the refund status.
    await this.payments.refundOwed({ orderId: order.id });
  }

  /** The member confirms the service began ("3") or ends it ("4"). */
  async memberStatus(caller: Caller, body: BodyOf<'updateOrderStatusByOid'>) {
    const wanted = (body.status ?? '').trim();
    if (wanted !== '3' && wanted !== '4') throw badInput('状态不正确');
    const order = await this.as({ id: body.oId }, caller, 'member');
    // Cannot be null: `as` returned the member side, which requires an account id equal to the
    // order's.
    const memberId = caller.accountId!;
    const now = this.now();
    const done = await this.db.tx(async (q) => {
      if (wanted === '3') {
        // "3" is allowed only from status 2 and writes started_at, from which `endTime` counts.
        const started = await moveStatus(q, { orderId: order.id, from: 2, to: 3, party: 'member_id', partyId: memberId, stamp: 'started_at' },
          { action: 'service_started', role: 'member', actorId: memberId }, now);
        if (started) await raiseForOrder(q, order, 'order_started', { status: 3 }, now);
        return started;
      }
      // "4" is allowed only from status 3 and writes ended_at, which starts the refund period.
      const moved = await moveStatus(q, { orderId: order.id, from: 3, to: 4, party: 'member_id', partyId: memberId, stamp: 'ended_at' },
        { action: 'service_ended', role: 'member', actorId: memberId, detail: 'ended by the member' }, now);
      // the technician's share is credited with the completion, once
      if (moved) {
        await raiseForOrder(q, order, 'order_completed', { status: 4 }, now);
        // Two requests to end the service cannot both see `moved` as true, so the credit is asked
        // for once. If it throws, the whole transaction rolls back and the order stays at 3.
        await creditCompletedOrder(q, order.id, this.config.wallet, now);
      }
      return moved;
    });
    if (!done) throw conflict(NOT_NOW);
  }

  /** A refund application with a reason: 1 applied, 2 applied before (or refunded), 3 too late. */
  async applyRefund(caller: Caller, body: BodyOf<'addRefund'>): Promise<1 | 2 | 3> {
    // Despite its name, this field carries the booking id, not the order id; passing it on as `id`
    // would find the wrong order.
    const bookingId = body.orderId;
    const cause = body.refundCause ?? '';
    const order = await this.as({ bookingId }, caller, 'member');
    if (order.status === 0) throw conflict('未支付的订单不能申请退款');
    if (order.status === 6) return 2;
    // Tested before the period, so someone who applied in time keeps getting 2 later on, not 3.
    if (await this.db.one(`SELECT 1 FROM refund_application WHERE order_id = $1`, [order.id])) return 2;
    const now = this.now();
    // The limit applies only to ended orders; with status 1 to 3 an application is possible at any
    // time. For a period of 7 days the last accepted moment is ended_ms + 604800000, and one
    // millisecond later the answer is 3.
    if ((order.status === 4 || order.status === 5) && order.ended_ms !== null
      && now > Number(order.ended_ms) + this.config.refundPeriodDays * 86400_000) return 3;
    return this.db.tx(async (q) => {
      const rows = await q.query(
        `INSERT INTO refund_application (order_id, member_id, cause, created_at) VALUES ($1, $2, $3, $4::timestamptz)
         ON CONFLICT (order_id) DO NOTHING RETURNING id`,
        [order.id, order.member_id, cause, iso(now)],
      );
      // Two applications sent together may both pass the earlier check; the conflict clause lets
      // one insert through and the other gets 2.
      if (!rows.length) return 2;
      // Applying does not change the order's status, hence the same value twice.
      await logEvent(q, order.id, { action: 'refund_applied', from: order.status, to: order.status, role: 'member', actorId: order.member_id }, now);
      await raiseForOrder(q, order, 'refund_applied', { status: order.status }, now);
      // Also tells the administrators, naming the application by its own id and the order beside
      // it.
      await raise(q, [{ admins: true }], { kind: 'desk_item', subjectId: rows[0].id, orderId: order.id, payload: { section: 'refund' } }, now);
      return 1;
    });
  }

  // ---- calls and times

  /** A privacy number between the order's member and technician; the phone fields of the body are not used. */
  async virtualPhone(caller: Caller, body: BodyOf<'virtualPhone'>): Promise<string> {
    const { order } = await this.forParty({ id: needed(body.orderId ?? body.oId, 'orderId') }, caller);
    // Calls are possible only between acceptance and the start of the service.
    if (order.status !== 2) throw conflict('当前订单状态不能拨打电话');
    const now = this.now();
    // A stored number is reused only if it lasts more than five further minutes, so a caller is
    // not given one about to expire. The newest binding is taken.
    const kept = await this.db.one(
      `SELECT virtual_number FROM virtual_number_binding WHERE order_id = $1 AND expires_at > $2::timestamptz ORDER BY id DESC LIMIT 1`,
      [order.id, iso(now + 5 * 60_000)],
    );
    if (kept) return kept.virtual_number;
    const people = await peopleOf(this.db, [order.member_id, order.technician_id]);
    const memberPhone = people.get(order.member_id)?.phone;
    const technicianPhone = people.get(order.technician_id)?.phone;
    // Both phones are needed, so this is refused before the provider is asked.
    if (!memberPhone || !technicianPhone) throw conflict('无法建立通话');
    const serviceEnd = wallClockToEpoch(parseWallClock(order.appointment)!, this.config.timeZone) + order.service_minutes * 60_000;
    // The number lasts until an hour after the planned end, and at least 30 minutes from now. For
    // 14:00 and 90 minutes that is 16:30; asked at 16:20, the second limit wins and gives 16:50.
    const expiresAt = Math.max(serviceEnd + 3600_000, now + 30 * 60_000);
    let binding;
    try {
      binding = await this.phones.bind({ key: `order-${order.id}`, memberPhone, technicianPhone, expiresAt });
    } catch (err) {
      this.log.error({ err, orderId: order.id }, 'virtual number binding failed');
      throw new ApiError(502, '暂时无法拨打，请稍后再试');
    }
    // Stored after the provider succeeds, so that the next call finds it above and does not bind
    // again.
    await this.db.query(
      `INSERT INTO virtual_number_binding (order_id, provider, binding_id, member_phone, technician_phone, virtual_number, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7::timestamptz, $8::timestamptz)`,
      [order.id, this.phones.name, binding.bindingId, memberPhone, technicianPhone, binding.virtualNumber, iso(now), iso(expiresAt)],
    );
    return binding.virtualNumber;
  }

  /** The end of a running service in epoch ms: its start plus the booked minutes. */
  async endTime(caller: Caller, body: BodyOf<'findEndTimeByOid'>): Promise<number> {
    const { order } = await this.forParty({ id: body.oId }, caller);
    if (order.status !== 3 || order.started_ms === null) throw conflict('服务未在进行中');
    // A start at 1000000 ms with 60 booked minutes ends at 1000000 + 3600000 = 4600000. It counts
    // from the real start, not from the appointment.
    return Number(order.started_ms) + order.service_minutes * 60_000;
  }

  // ---- reading

  async list(caller: Caller, body: BodyOf<'findOrderByStatusAndTid'>) {
    const statusText = body.status ?? '';
    // An empty text means no filter, while "0" becomes the number 0 and does filter; test it
    // against null, not for truth.
    const status = statusText ? Number(statusText) : null;
    const tId = body.tId ?? null;
    // An empty category counts as absent, and then the technician's side is chosen only when tId
    // is the caller's own technician id.
    const category = body.category || null;
    // The role is the session's: category 1 only for the caller's own technician part.
    const role: Role = category === '1' || (category === null && tId !== null && tId === caller.technicianId) ? 'technician' : 'member';
    const page = body.page ?? 1;
    const size = body.size ?? 1000;

    // The id in the query always comes from the session. A tId in the body can only confirm it;
    // another person's id is refused.
    let partyId: number;
    if (role === 'technician') {
      partyId = requireTechnician(caller);
      if (tId !== null && tId !== partyId) throw forbidden();
    } else {
      partyId = requireAccount(caller);
      if (tId !== null && tId !== partyId) throw forbidden();
    }
    // Technicians never see unpaid orders.
    if (role === 'technician' && status === 0) return [];
    // Settles the party's orders before reading, so the list does not show statuses the clock has
    // already overtaken.
    await this.settle(role === 'member' ? { memberId: partyId } : { technicianId: partyId });

    // The offset skips the earlier pages: page 3 with size 20 starts after 40 rows.
    const params: unknown[] = [partyId, size, (page - 1) * size];
    let where = role === 'member'
      ? 'o.member_id = $1 AND NOT o.hidden_by_member'
      : 'o.technician_id = $1 AND NOT o.hidden_by_technician AND o.status <> 0';
    if (status !== null) {
      // The status must be the fourth value, as the text names it $4 after party, size and offset.
      params.push(status);
      where += ` AND o.status = $4`;
    }
    const rows = await this.db.query<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM service_order o WHERE ${where} AND o.closed_at IS NULL
        ORDER BY o.created_at DESC, o.id DESC LIMIT $2 OFFSET $3`,
      params,
    );
    const view = await this.view(rows, role);
    return rows.map((r) => toServiceOrder(r, view));
  }

  async detail(caller: Caller, body: BodyOf<'findOrderByDetailsByUid'>) {
    const { order, role } = await this.forParty({ id: body.oId }, caller);
    // an unpaid order is not the technician's business yet
    if (role === 'technician' && order.status === 0) throw notFound('订单不存在');
    // the desk's answer to a refund application: '0' waiting, '1' approved, '2' refused with its reason
    const refund = await this.db.one(`SELECT state, reply FROM refund_application WHERE order_id = $1`, [order.id]);
    // Without an application neither field is sent, so the reader can tell "never applied" from
    // "waiting".
    const answer = refund ? { refundState: ({ pending: '0', approved: '1', rejected: '2' } as Record<string, string>)[refund.state], refundReply: refund.reply } : {};
    return { ...toDetail(order, await this.view([order], role)), ...answer };
  }

  /**
   * Gathers what the rows need in two queries, however many rows there are. With no rows both
   * helpers return empty maps without asking the database.
   */
  private async view(rows: OrderRow[], as: Role): Promise<ViewContext> {
    const ids = rows.map((r) => r.id);
    const [lines, people] = await Promise.all([
      linesOf(this.db, ids),
      peopleOf(this.db, rows.flatMap((r) => [r.member_id, r.technician_id])),
    ]);
    return { zone: this.config.timeZone, lines, people, as };
  }

  // ---- reviews

  async review(caller: Caller, body: BodyOf<'insertEvaluationByUid'>) {
    const order = await this.as({ id: body.oId }, caller, 'member');
    const eTid = body.eTid ?? null;
    // The technician comes from the order; the body's id is optional and only has to agree with
    // it.
    if (eTid !== null && eTid !== order.technician_id) throw badInput('技师与订单不符');
    const score = body.eSorce ?? null;
    if (score === null) throw badInput('请选择服务水平');
    const content = body.eContext ?? '';
    // Blank entries are dropped, so "a, ,b" gives two names and an empty text gives none. The
    // limit of nine applies to what is left.
    const named = (body.eImg ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (named.length > 9) throw badInput('图片不正确');
    // only the member's own uploads that exist: no other address, markup or someone else's picture
    const images = await ownUploads(this.db, this.config, caller, named);
    const memberId = caller.accountId!;
    const now = this.now();
    await this.db.tx(async (q) => {
      // The move from 4 to 5 comes first and acts as the guard against a second review; a failed
      // insert later rolls it back, so status 5 is not kept without its review.
      const moved = await moveStatus(q, { orderId: order.id, from: 4, to: 5, party: 'member_id', partyId: memberId },
        { action: 'reviewed', role: 'member', actorId: memberId }, now);
      // The message is chosen from the status read before the transaction. If two reviews race,
      // the loser may therefore be told that the order is not finished.
      if (!moved) throw conflict(order.status === 5 ? '该订单已评价' : '订单完成后才能评价');
      await raiseForOrder(q, order, 'review_received', { status: 5, score }, now, 'technician');
      await q.query(
        `INSERT INTO review (order_id, technician_id, member_id, score, content, images, created_at)
         VALUES ($1, $2, $3, $4, $5, $6::text[], $7::timestamptz)`,
        [order.id, order.technician_id, memberId, score, content, images, iso(now)],
      );
    });
  }

  async reviews(caller: Caller, body: BodyOf<'findEvaluationByUid'>) {
    const oId = body.oId ?? null;
    let rows;
    if (oId !== null) {
      // Named by order: either party may see that order's review.
      const { order } = await this.forParty({ id: oId }, caller, { closedToo: true });
      rows = await this.db.query(
        `SELECT order_id, technician_id, score, content, images, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms
           FROM review WHERE order_id = $1`,
        [order.id],
      );
    } else {
      const uId = body.uId ?? requireAccount(caller);
      // Without an order id the technician must be named; the member defaults to the caller's
      // account.
      const tId = needed(body.tId, 'tId');
      rows = await this.db.query(
        `SELECT order_id, technician_id, score, content, images, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms
           FROM review WHERE member_id = $1 AND technician_id = $2 ORDER BY created_at DESC, id DESC LIMIT 100`,
        [uId, tId],
      );
    }
    // Pictures are stored as an array and go out as one comma-separated text, the same form in
    // which `review` takes them.
    return rows.map((r) => ({
      oId: r.order_id,
      tId: r.technician_id,
      context: r.content,
      eSorce: r.score,
      eImg: (r.images as string[]).join(','),
      uCreateTime: formatWallClock(Number(r.created_ms), this.config.timeZone),
    }));
  }
}
