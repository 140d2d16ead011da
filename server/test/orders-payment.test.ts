/*
 * Follows an order's money through the sandbox provider: confirming, giving up, switching the way
 * to pay, refunding and expiring. The tests act through the API and then read the payment, trade
 * and event tables, because a correct reply alone does not show that the order and the provider
 * agree. A placed order's reply carries the trade number and ticket that a confirmation needs, so
 * placing comes first. Some tests write a success straight into the sandbox trade to play money
 * the app has not heard of, and the expiry test moves the world's clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { payData, world, type World } from './orders-factory.ts';

/**
 * Sorted by id, so a closed first attempt comes before the paid second one. The amount is cast to
 * text so that it can be compared as an exact decimal such as '108.00'.
 */
const paymentsOf = (w: World, oId: number) =>
  w.t.db.query(`SELECT out_trade_no, provider, state, amount::text AS amount FROM payment WHERE order_id = $1 ORDER BY id`, [oId]);
const tradeOf = (w: World, tradeNo: string) =>
  w.t.db.one(`SELECT state, refunded::text AS refunded, transaction_id FROM sandbox_trade WHERE trade_no = $1`, [tradeNo]);
/**
 * Gives the action names in the order they were written, so a test can compare a whole history.
 */
const eventsOf = async (w: World, oId: number) =>
  (await w.t.db.query(`SELECT action FROM order_event WHERE order_id = $1 ORDER BY id`, [oId])).map((r) => r.action);

describe('the sandbox cashier', () => {
  let w: World;
  let member: TestUser;
  let stranger: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    stranger = await w.member();
    tech = await w.technician();
  });

  it('pays an order only once, however often the confirmation comes', async () => {
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    // Two confirmations run together and a third follows once the order is paid. The three must
    // report the same success, so a client may repeat the call without harm.
    const replies = await Promise.all([w.confirm(member, placed.body), w.confirm(member, placed.body)]);
    replies.push(await w.confirm(member, placed.body));
    for (const r of replies) expect(r.body).toMatchObject({ code: 200, data: { oId, oStatus: 1 } });
    expect(await w.status(oId)).toBe(1);
    // Equal replies could still hide a payment recorded twice, so the payment rows and the 'paid'
    // events are counted too.
    expect(await paymentsOf(w, oId)).toEqual([{ out_trade_no: payData(placed.body).tradeNo, provider: 0, state: 'paid', amount: '108.00' }]);
    expect((await eventsOf(w, oId)).filter((a) => a === 'paid')).toHaveLength(1);
    // A repeated confirmation must not be taken for extra money and sent back.
    expect((await tradeOf(w, payData(placed.body).tradeNo))!.refunded).toBe('0.00');
  });

  // The bodies are functions because trade numbers and tickets exist only after the case has
  // placed its orders. The changed ticket ends in 'B' if the real one ends in 'A', and in 'A'
  // otherwise, so the two always differ.
  it.each([
    ['a ticket of another trade', async (d: any, other: any) => ({ tradeNo: d.tradeNo, ticket: other.ticket }), 403],
    ['a ticket with one character changed', async (d: any) => ({ tradeNo: d.tradeNo, ticket: d.ticket.slice(0, -1) + (d.ticket.endsWith('A') ? 'B' : 'A') }), 403],
    ['no ticket', async (d: any) => ({ tradeNo: d.tradeNo }), 400],
    ['an unknown trade', async (d: any) => ({ tradeNo: `${d.tradeNo}X`, ticket: d.ticket }), 404],
  ])('refuses %s and leaves the order unpaid', async (_, body, status) => {
    const placed = await w.place(member, tech);
    // Supplies a ticket that is genuine but belongs to another trade of the same member.
    const other = await w.place(member, tech);
    const res = await w.t.call('sandboxPayConfirm', await body(payData(placed.body), payData(other.body)), { token: member.token });
    expect(res.status).toBe(status);
    expect(await w.status(placed.body.data.oId)).toBe(0);
    expect((await tradeOf(w, payData(placed.body).tradeNo))!.state).toBe('NOTPAY');
  });

  it('lets only the order\'s member confirm or give up its trade', async () => {
    const placed = await w.place(member, tech);
    const d = payData(placed.body);
    // Trade number and ticket are correct here, so the refusal depends on the caller alone. Being
    // the booked technician gives no more right to pay than being a stranger.
    expect((await w.t.call('sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, { token: stranger.token })).status).toBe(403);
    expect((await w.t.call('sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, { token: tech.token })).status).toBe(403);
    expect((await w.t.call('sandboxPayCancel', { tradeNo: d.tradeNo }, { token: stranger.token })).status).toBe(403);
    expect((await w.t.call('sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket })).status).toBe(401);
    expect(await w.status(placed.body.data.oId)).toBe(0);
  });

  it('giving up closes only the trade: the order stays unpaid and can be paid again with a new trade', async () => {
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    const first = payData(placed.body);
    expect((await w.t.call('sandboxPayCancel', { tradeNo: first.tradeNo }, { token: member.token })).body.code).toBe(200);
    expect(await w.status(oId)).toBe(0);
    // The ticket is still the right one, but its trade is closed, so the answer is a conflict.
    expect((await w.confirm(member, placed.body)).status).toBe(409);

    const again = await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: member.token });
    expect(again.body.code).toBe(200);
    const second = payData(again.body);
    // A closed trade is not reopened. The order gets a second payment row beside the first, which
    // the last check reads as 'closed' followed by 'paid'.
    expect(second.tradeNo).not.toBe(first.tradeNo);
    expect(second.amount).toBe('108.00');
    expect((await w.confirm(member, again.body)).body.data.oStatus).toBe(1);
    expect((await paymentsOf(w, oId)).map((p) => p.state)).toEqual(['closed', 'paid']);
  });

  it('re-issues the same trade for the same way to pay, and closes the other way\'s trade on a switch', async () => {
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    const wechat = payData(placed.body);
    // Order and way to pay are sent as text here and as numbers elsewhere. Both forms must lead to
    // the same trade.
    const repeat = await w.t.call('unpaidUpdatePay', { oId: String(oId), payType: '0' }, { token: member.token });
    expect(payData(repeat.body).tradeNo).toBe(wechat.tradeNo);

    const alipay = await w.t.call('unpaidUpdatePay', { oId, payType: 1 }, { token: member.token });
    expect(typeof alipay.body.payForm).toBe('string');
    // Closing the first trade keeps the member from paying the same order twice, once each way.
    expect((await tradeOf(w, wechat.tradeNo))!.state).toBe('CLOSED');
    expect((await w.confirm(member, placed.body)).status).toBe(409);
    expect((await w.confirm(member, alipay.body)).body.data.oStatus).toBe(1);
    // The order is paid by now, so a new trade for it is refused.
    expect((await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: member.token })).status).toBe(409);
  });

  it('refuses unpaidUpdatePay to anyone but the order\'s member and without a way to pay', async () => {
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    expect((await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: stranger.token })).status).toBe(403);
    expect((await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: tech.token })).status).toBe(403);
    expect((await w.t.call('unpaidUpdatePay', { oId }, { token: member.token })).status).toBe(400);
  });
});

describe('uptOrderState is only a hint', () => {
  let w: World;
  let member: TestUser;
  let stranger: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    stranger = await w.member();
    tech = await w.technician();
  });

  it('changes nothing when the provider has no payment, and answers 200 all the same', async () => {
    const placed = await w.place(member, tech);
    // The call is not proof of payment: the provider still reports none, so oStatus stays 0
    // although the code is 200.
    const res = await w.t.call('uptOrderState', { Id: placed.body.data.oId }, { token: member.token });
    expect(res.body).toMatchObject({ code: 200, data: { oStatus: 0 } });
    expect(await w.status(placed.body.data.oId)).toBe(0);
  });

  it('marks the order paid when the provider confirms a payment the app never reported', async () => {
    const placed = await w.place(member, tech);
    // The trade is set to SUCCESS without going through sandboxPayConfirm, so the server can learn
    // of the money only by looking at the trade when the hint arrives.
    const d = payData(placed.body);
    // the money reached the provider, but no confirmation came back
    await w.t.db.query(`UPDATE sandbox_trade SET state = 'SUCCESS', transaction_id = 'T-LOST', paid_at = to_timestamp($2::double precision / 1000) WHERE trade_no = $1`, [d.tradeNo, w.clock.now]);
    const res = await w.t.call('uptOrderState', { Id: placed.body.data.oId }, { token: member.token });
    expect(res.body.data.oStatus).toBe(1);
  });

  it('is refused for someone else\'s order', async () => {
    const placed = await w.place(member, tech);
    expect((await w.t.call('uptOrderState', { Id: placed.body.data.oId }, { token: stranger.token })).status).toBe(403);
  });

  it('refunds money that reached the provider after the order was cancelled', async () => {
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    const d = payData(placed.body);
    // The cancel must come before the money is recorded. With the steps swapped, the payment would
    // win, as the last test of this group shows.
    expect((await w.t.call('deleteReserveByBid', { oId }, { token: member.token })).body.code).toBe(200);
    await w.t.db.query(`UPDATE sandbox_trade SET state = 'SUCCESS', transaction_id = 'T-LATE', paid_at = to_timestamp($2::double precision / 1000) WHERE trade_no = $1`, [d.tradeNo, w.clock.now]);
    await w.t.call('uptOrderState', { Id: oId }, { token: member.token });
    expect(await paymentsOf(w, oId)).toEqual([expect.objectContaining({ state: 'refunded' })]);
    expect((await tradeOf(w, d.tradeNo))!.refunded).toBe('108.00');
    // Late money does not revive the order: it stays closed at status 0 while the full 108.00 goes
    // back.
    const row = await w.t.db.one(`SELECT status, closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [oId]);
    expect(row).toEqual({ status: 0, closed: true });
  });

  it('does not let a cancel win over a payment the provider already took', async () => {
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    await w.t.db.query(`UPDATE sandbox_trade SET state = 'SUCCESS', transaction_id = 'T-FIRST', paid_at = to_timestamp($2::double precision / 1000) WHERE trade_no = $1`, [payData(placed.body).tradeNo, w.clock.now]);
    // The cancel comes upon money already taken, so it fails with 409 and the order ends up paid
    // at status 1.
    const res = await w.t.call('deleteReserveByBid', { oId }, { token: member.token });
    expect(res.status).toBe(409);
    expect(await w.status(oId)).toBe(1);
  });
});

describe('two members paying for one slot', () => {
  it('gives the slot to the first payment and refunds the second', async () => {
    const w = await world();
    const [a, b] = [await w.member(), await w.member()];
    const tech = await w.technician();
    const when = '2026-12-23 15:00:00';
    const first = await w.place(a, tech, { bAppointmentTime: when });
    // Both orders can be placed for the same time because an unpaid order does not hold the slot.
    // Only a payment takes it.
    const second = await w.place(b, tech, { bAppointmentTime: when });
    expect((await w.confirm(a, first.body)).status).toBe(200);
    // The reply is an error, yet the money had been taken, so this same request also has to leave
    // the payment refunded in full.
    const late = await w.confirm(b, second.body);
    expect(late.status).toBe(409);
    expect(late.body.msg).toBe('订单已失效，款项将原路退回');
    expect(await paymentsOf(w, second.body.data.oId)).toEqual([expect.objectContaining({ state: 'refunded' })]);
    expect((await tradeOf(w, payData(second.body).tradeNo))!.refunded).toBe('108.00');
    // The losing member must not be left with an unpaid order that can no longer be served.
    const list = await w.t.call('findOrderByStatusAndTid', { tId: b.accountId, status: '', category: 0 }, { token: b.token });
    expect(list.body.data).toEqual([]);
  });
});

describe('unpaid orders expire', () => {
  it('after the configured minutes: gone from the list, its trade closed, its payment refused', async () => {
    const w = await world({ unpaidOrderExpiryMinutes: 30 });
    const member = await w.member();
    const tech = await w.technician();
    const placed = await w.place(member, tech);
    const { oId } = placed.body.data;
    const list = async () => (await w.t.call('findOrderByStatusAndTid', { tId: member.accountId, status: '0', category: 0 }, { token: member.token })).body.data;

    // Stops at 29 minutes 59 seconds, where the order must still be listed. The next step reaches
    // exactly 30 minutes and the order must be gone, so the limit itself counts as expired.
    w.clock.now += 30 * 60_000 - 1000;
    expect((await list()).map((o: any) => o.oId)).toEqual([oId]);
    w.clock.now += 1000;
    expect(await list()).toEqual([]);
    // The test starts no expiry job by hand. Reading the list is the only request between the last
    // clock step and this check.
    expect((await tradeOf(w, payData(placed.body).tradeNo))!.state).toBe('CLOSED');
    expect((await w.confirm(member, placed.body)).status).toBe(409);
    // Confirming the closed trade was a conflict, but asking for a new one is answered as if the
    // order did not exist.
    expect((await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: member.token })).status).toBe(404);
    // The exact list also shows that the two refused attempts added nothing to the history.
    expect(await eventsOf(w, oId)).toEqual(['placed', 'closed']);
  });
});
