/*
 * Follows orders after they are placed: accepts and refunds that race, the lists of both parties,
 * the timed service, refund applications, reviews and a restart. The blocks up to the last share
 * one world each, use orderIn to bring an order to a starting status, act through the endpoints
 * and then read the reply or the database. Their clock is shared too, and several tests move it,
 * so both the order of tests and the orders left behind can matter. The last block builds its own
 * app on a database directory, because it has to close and reopen it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endpoints, type EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import { openPglite } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import type { TestUser } from './helpers.ts';
import { payData, T0, world, type World } from './orders-factory.ts';

describe('racing actions on one order', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    tech = await w.technician();
  });

  // Three accepts are sent at once for one paid order, and exactly one may get 200. Which one wins
  // isn't fixed, so the statuses are sorted before they are compared.
  it('two simultaneous accepts give one success', async () => {
    const { oId } = await w.orderIn(1, member, tech);
    const replies = await Promise.all([1, 2, 3].map(() => w.t.call('technicianWork', { oId }, { token: tech.token })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(await w.status(oId)).toBe(2);
    // The replies alone wouldn't show an accept that was recorded and then answered with 409, so
    // the events are counted as well.
    const accepted = await w.t.db.query(`SELECT 1 FROM order_event WHERE order_id = $1 AND action = 'accepted'`, [oId]);
    expect(accepted).toHaveLength(1);
  });

  // The two cases differ in which request is sent first, not in which must win. Either may win,
  // and the checks follow the actual winner.
  it.each([['accept first'], ['refund first']])('an accept racing a refund: one wins, the money follows (%s)', async (first) => {
    const { oId } = await w.orderIn(1, member, tech);
    const accept = () => w.t.call('technicianWork', { oId }, { token: tech.token });
    const refund = () => w.t.call('vipRefund', { oId }, { token: member.token });
    // The second form sends the refund first, so its replies are reversed to keep a as the accept
    // and r as the refund.
    const [a, r] = first === 'accept first'
      ? await Promise.all([accept(), refund()])
      : (await Promise.all([refund(), accept()])).reverse();
    expect([a.status, r.status].sort()).toEqual([200, 409]);
    const status = await w.status(oId);
    // Closed payments are left out, so the row read is the one that holds or returned the money.
    const pay = await w.t.db.one(`SELECT state FROM payment WHERE order_id = $1 AND state <> 'closed'`, [oId]);
    // Order and payment must agree: an accepted order (2) keeps its payment as paid, and a
    // refunded one (6) has it returned. A mix would mean work without pay or a charge without
    // service.
    if (a.status === 200) {
      expect(status).toBe(2);
      expect(pay!.state).toBe('paid');
    } else {
      expect(status).toBe(6);
      expect(pay!.state).toBe('refunded');
    }
  });

  // This call takes the order number, not the oId, and answers with a bare number: 1 when it
  // refused the order, 0 when a repeat finds nothing left to refuse.
  it('refusing by the hall\'s order number refunds the member in full', async () => {
    const { oId } = await w.orderIn(1, member, tech);
    const { order_number: number } = (await w.t.db.one(`SELECT order_number FROM service_order WHERE id = $1`, [oId]))!;
    const res = await w.t.call('refusedOrder', { orderId: number }, { token: tech.token });
    expect(res.body).toBe(1);
    // The refund is checked at the sandbox trade itself, found through the payment's out_trade_no.
    // Comparing both amounts as database text avoids rounding.
    const trade = await w.t.db.one(
      `SELECT t.refunded::text AS refunded, t.amount::text AS amount FROM sandbox_trade t JOIN payment p ON p.out_trade_no = t.trade_no WHERE p.order_id = $1`, [oId]);
    expect(trade!.refunded).toBe(trade!.amount);
    expect((await w.t.call('refusedOrder', { orderId: number }, { token: tech.token })).body).toBe(0);
  });
});

describe('the order list', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  let other: TestUser;
  // Order ids by the status each was made in, so an expected list can be written as statuses and
  // turned into ids.
  const ids: Record<number, number> = {};
  // The case's fields come last, so they replace the defaults. The large page size keeps paging
  // out of these tests.
  const list = (who: TestUser, body: Record<string, unknown>) => w.t.call('findOrderByStatusAndTid', { page: 1, size: 1000, status: '', ...body }, { token: who.token });

  beforeAll(async () => {
    w = await world();
    member = await w.member();
    tech = await w.technician();
    other = await w.technician();
    // The orders are made in this sequence, a second apart on the clock, so that newest first has
    // one right answer: 5, 4, 2, 1, 0.
    for (const s of [0, 1, 2, 4, 5]) {
      ids[s] = (await w.orderIn(s, member, tech)).oId;
      w.clock.now += 1000;
    }
  });

  it('shows the member every order, newest first, with the record the screens read', async () => {
    const res = await list(member, { tId: member.accountId, category: 0 });
    expect(res.body.data.map((o: any) => o.oId)).toEqual([ids[5], ids[4], ids[2], ids[1], ids[0]]);
    const row = res.body.data.find((o: any) => o.oId === ids[1]);
    expect(row).toMatchObject({
      oStatus: 1, oCount: 1, sTrafficMoney: '10.00', oMoneyCount: '108.00', tId: tech.technicianId,
      orderSidDtos: [{ sId: w.items.a, sName: '肩颈推拿', sMoney: '98.00', sTime: 60 }],
      latitude: 36.6651, longitude: 117.0872,
    });
    // Both ids are in the record and calls differ in which one they take, as the refund
    // application does with bId. Equal values would hide a mix-up.
    expect(row.bId).not.toBe(row.oId);
    expect(row.appointmentTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // the technician's real number is not handed out: calls go through a privacy number
    expect(row.phone).toBe(`${tech.phone.slice(0, 3)}****${tech.phone.slice(-4)}`);
  });

  // The lists are compared whole, so a case fails on a missing order, an extra one or a wrong
  // sequence.
  it.each([
    ['category 2 counts as a member', { category: 2 }, [5, 4, 2, 1, 0]],
    ['category as text', { category: '0' }, [5, 4, 2, 1, 0]],
    ['one status', { category: 0, status: '2' }, [2]],
  ])('member view: %s', async (_, body, expected) => {
    const res = await list(member, { tId: member.accountId, ...body });
    expect(res.body.data.map((o: any) => o.oId)).toEqual(expected.map((s) => ids[s]));
  });

  // Without a status filter the order in 0 is simply left out. Asking for status 0 gives an empty
  // list rather than that order.
  it('never shows the technician an unpaid order', async () => {
    const all = await list(tech, { tId: tech.technicianId, category: 1 });
    expect(all.body.data.map((o: any) => o.oStatus)).toEqual([5, 4, 2, 1]);
    const unpaid = await list(tech, { tId: tech.technicianId, category: '1', status: '0' });
    expect(unpaid.body.data).toEqual([]);
  });

  // Each case is a function because the table is built before beforeAll has run, when member, tech
  // and other are still undefined. In category 1 the tId must be the caller's own technician id;
  // the id of the same person's account is refused.
  it.each([
    ['a technician view of someone else\'s part', () => [member, { tId: tech.technicianId, category: 1 }]],
    ['category 1 naming one\'s own account', () => [tech, { tId: tech.accountId, category: 1 }]],
    ['category 1 without a technician part', () => [member, { tId: member.accountId, category: 1 }]],
    ['category 0 naming another technician\'s part', () => [tech, { tId: other.technicianId, category: 0 }]],
  ] as [string, () => [TestUser, Record<string, unknown>]][])('refuses %s', async (_, make) => {
    const [who, body] = make();
    expect((await list(who, body)).status).toBe(403);
  });

  // The filter takes one known status or an empty one, so a comma-separated list is refused rather
  // than read as several.
  it.each([['a status of 7', { status: '7' }], ['a category of 3', { category: 3 }], ['a status list', { status: '1,2' }]])(
    'refuses %s', async (_, body) => {
      expect((await list(member, { tId: member.accountId, category: 0, ...body })).status).toBe(400);
    });

  // Must stay after the list tests above, which still expect order 5 in the technician's view. The
  // same call cancels an order that is unpaid; on this finished one it only hides the order from
  // the caller.
  it('hides a deleted order from the party that deleted it only', async () => {
    expect((await w.t.call('deleteReserveByBid', { oId: ids[5] }, { token: tech.token })).body.code).toBe(200);
    expect((await list(tech, { tId: tech.technicianId, category: 1 })).body.data.map((o: any) => o.oId)).not.toContain(ids[5]);
    expect((await list(member, { tId: member.accountId, category: 0 })).body.data.map((o: any) => o.oId)).toContain(ids[5]);
  });
});

describe('the service, its time and the call', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    tech = await w.technician();
  });

  // (60 + 90) × 2 gives 300 minutes. The end is counted from the moment the service starts, not
  // from the appointment time, which is hours later here.
  it('ends at its start plus the booked minutes × count, and completes by itself then', async () => {
    const placed = await w.place(member, tech, { bSid: `${w.items.a},${w.items.b}`, bCount: 2 });
    const { oId } = placed.body.data;
    await w.confirm(member, placed.body);
    await w.t.call('technicianWork', { oId }, { token: tech.token });
    const started = w.clock.now;
    await w.t.call('updateOrderStatusByOid', { oId, status: 3 }, { token: member.token });
    const end = await w.t.call('findEndTimeByOid', { oId }, { token: tech.token });
    // The end time comes back in the code field, as epoch milliseconds: the start plus 18,000,000.
    expect(end.body.code).toBe(started + 300 * 60_000);

    // One second before the end the order still reads 3, and at the end itself it reads 4, though
    // nobody sent a status of 4. The clock isn't set back, so the later tests of this block run
    // five hours on.
    w.clock.now = started + 300 * 60_000 - 1000;
    expect((await w.t.call('findOrderByDetailsByUid', { oId }, { token: member.token })).body.data.oStatus).toBe(3);
    w.clock.now = started + 300 * 60_000;
    expect((await w.t.call('findOrderByDetailsByUid', { oId }, { token: member.token })).body.data.oStatus).toBe(4);
    // Once the service is over there is no running end time to give, so the call answers 409.
    expect((await w.t.call('findEndTimeByOid', { oId }, { token: tech.token })).status).toBe(409);
  });

  // The order is at 2, so a start would be accepted and the refusals come from the value sent.
  // They are 400, and the status is read afterwards to show that none of them moved the order.
  it('refuses any status but "3" and "4" in updateOrderStatusByOid', async () => {
    const { oId } = await w.orderIn(2, member, tech);
    for (const status of ['5', '6', '1', '0', '', 'x', '3,4']) {
      expect((await w.t.call('updateOrderStatusByOid', { oId, status }, { token: member.token })).status, status).toBe(400);
    }
    expect(await w.status(oId)).toBe(2);
  });

  // Member and technician each ask for the number, one with the order id as a number and one as
  // text, and must get the same one. The single binding row holds the phones of the two accounts,
  // not the two in the body.
  it('connects the order\'s two parties through one privacy number, whatever phones the body names', async () => {
    const { oId } = await w.orderIn(2, member, tech);
    const body = { orderId: oId, lengthTime: 60, userPhone: '13912345678', technicianPhone: '13687654321', BeginTime: '2020-01-01 00:00:00' };
    const a = await w.t.call('virtualPhone', body, { token: member.token });
    const b = await w.t.call('virtualPhone', { ...body, orderId: String(oId) }, { token: tech.token });
    expect(a.body.Phone).toMatch(/^170\d{8}$/);
    expect(b.body.Phone).toBe(a.body.Phone);
    const bindings = await w.t.db.query(`SELECT member_phone, technician_phone FROM virtual_number_binding WHERE order_id = $1`, [oId]);
    expect(bindings).toEqual([{ member_phone: member.phone, technician_phone: tech.phone }]);
  });
});

describe('refund applications', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world({ refundPeriodDays: 7 });
    member = await w.member();
    tech = await w.technician();
  });
  // Takes the booking id as a number or as text. The reply body is a bare number, not an object
  // with a code.
  const apply = (bId: unknown) => w.t.call('addRefund', { orderId: bId, refundCause: '' }, { token: member.token });

  // An application only records the request as pending: the order stays at 2 and no second
  // application is made for a repeat.
  it('answers 1, then 2 for a repeat, and keeps the reason for the operator', async () => {
    const { oId, bId } = await w.orderIn(2, member, tech);
    expect((await apply(bId)).body).toBe(1);
    expect((await apply(String(bId))).body).toBe(2);
    expect(await w.t.db.one(`SELECT state, cause FROM refund_application WHERE order_id = $1`, [oId])).toEqual({ state: 'pending', cause: '' });
    expect(await w.status(oId)).toBe(2);
  });

  // The order exists and belongs to the caller, so the 404 comes only from giving the oId where
  // the bId is expected.
  it('names the order by its booking id, not its order id', async () => {
    const { oId } = await w.orderIn(1, member, tech);
    expect((await apply(oId)).status).toBe(404);
  });

  // The period includes its last moment. The first order ended at the saved time, and an
  // application exactly 7 days later is still taken; one second more is too late.
  it('answers 3 once the refund period after the end has passed', async () => {
    const { bId } = await w.orderIn(4, member, tech);
    const saved = w.clock.now;
    w.clock.now += 7 * 86400_000;
    expect((await apply(bId)).body).toBe(1);
    // A second order is used because the first already has an application, and a repeat is a case
    // of its own. It is made after the clock has moved, so its 7 days start from there.
    const { bId: later } = await w.orderIn(5, member, tech);
    w.clock.now += 7 * 86400_000 + 1000;
    expect((await apply(later)).body).toBe(3);
    // The clock is shared by the block, so it goes back to where the test found it.
    w.clock.now = saved;
  });
});

describe('reviews', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    tech = await w.technician();
  });
  const review = (oId: number, over: Record<string, unknown> = {}) => w.t.call('insertEvaluationByUid',
    { oId, eTid: tech.technicianId, eUid: member.accountId, eImg: '', eContext: '很好', eSorce: 5, ...over }, { token: member.token });

  // The member's list is compared whole, so this member must have no other reviews of the
  // technician when the test runs. The minute between the two reviews decides their sequence, and
  // the score sent as the text 4 comes back as a number.
  it('stores one review per order and moves it to 5; the member\'s reviews of the technician come newest first', async () => {
    const first = await w.orderIn(4, member, tech);
    const second = await w.orderIn(4, member, tech);
    expect((await review(first.oId, { eContext: '第一次', eSorce: 3 })).body.code).toBe(200);
    w.clock.now += 60_000;
    expect((await review(second.oId, { eContext: '第二次', eSorce: '4' })).body.code).toBe(200);
    // The first review has moved the order to 5, so a second gets 409 instead of replacing it.
    expect((await review(second.oId)).status).toBe(409);
    expect(await w.status(second.oId)).toBe(5);
    const res = await w.t.call('findEvaluationByUid', { uId: member.accountId, tId: tech.technicianId }, { token: member.token });
    expect(res.body.data.map((r: any) => [r.context, r.eSorce])).toEqual([['第二次', 4], ['第一次', 3]]);
    // Here the technician asks, with their own id as uId, and oId narrows the answer to one order.
    const byOrder = await w.t.call('findEvaluationByUid', { uId: tech.technicianId, tId: tech.technicianId, oId: first.oId }, { token: tech.token });
    expect(byOrder.body.data.map((r: any) => r.context)).toEqual(['第一次']);
  });

  // A refused review must leave the order at 4, so the member can still review it properly. The
  // undefined score replaces the helper's default of 5, which is how the case sends none.
  it.each([
    ['a score of 0', { eSorce: 0 }, 400],
    ['a score of 6', { eSorce: 6 }, 400],
    ['no score', { eSorce: undefined }, 400],
    ['another technician', { eTid: 999999 }, 400],
    ['a picture from elsewhere', { eImg: 'https://evil.example/x.png' }, 400],
  ])('refuses %s', async (_, over, status) => {
    const { oId } = await w.orderIn(4, member, tech);
    expect((await review(oId, over)).status).toBe(status);
    expect(await w.status(oId)).toBe(4);
  });
});

describe('a restart on the same database', () => {
  // The directory outlives the single runs of the app and is removed once the block is done.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivoran-orders-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Stands for one start of the server. Opening the same directory brings back the stored data,
  // and migrate runs again on a database that is already filled, so it must cope with that.
  async function boot() {
    const db = await openPglite(path.join(dir, 'db'));
    await migrate(db);
    // The time is fixed at T0 for all three runs, so no token or ticket ages between them.
    const config = testConfig({ now: () => T0 });
    const app = await buildApp(config, db);
    const call = async (name: EndpointName, body: unknown, token?: string) => {
      const res = await app.inject({ method: 'POST', url: endpoints[name].path, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
      return { status: res.statusCode, body: JSON.parse(res.body) };
    };
    // The app is closed before the database it uses, and both must be closed before the next boot
    // opens the directory.
    return { db, app, call, stop: async () => { await app.close(); await db.close(); } };
  }

  // Three runs share the work: the first sets up the accounts and places the order, the second
  // pays and accepts it, the third reads it. Tokens, ticket and ids are carried over in variables,
  // while run always points at the current app.
  it('keeps orders, payments, sessions and the sandbox key', async () => {
    let run = await boot();
    const hash = await hashPassword('secret123');
    const memberId = await insertUser(run.db, { category: 0, phone: '13711110001', passwordHash: hash });
    const techAccount = await insertUser(run.db, { category: 0, phone: '13711110002', passwordHash: hash });
    // The technician part is a row of its own linked to the account, with the same phone. Its
    // certification is set here because no approval step is run.
    const techId = await insertUser(run.db, { category: 1, accountId: techAccount, phone: '13711110002', passwordHash: hash, certification: '1' });
    const project = (await run.db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`))!.id;
    const item = (await run.db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '推拿', 98, 60) RETURNING id`, [project]))!.id;
    await run.db.query(`INSERT INTO technician_project VALUES ($1, $2)`, [techId, project]);
    await run.db.query(`UPDATE app_user SET work_status = 1 WHERE id = $1`, [techId]);
    const m = (await run.call('vipLogin', { phone: '13711110001', passWord: 'secret123', status: '0' })).body.data.token;
    const tch = (await run.call('vipLogin', { phone: '13711110002', passWord: 'secret123', status: '1' })).body.data.token;
    const aId = (await run.call('insertOrdinaryAddress', { aName: '甲', aPhone: '13711110001', aDetailedAddress: '一号', aLatitude: 36.6, aLongitude: 117 }, m)).body.data.aId;
    const placed = await run.call('placeTheOrder', { bUid: memberId, bTid: techId, bSid: String(item), bServiceAddress: aId, bCount: 1, bAppointmentTime: '2026-12-23 10:00:00', payType: 0 }, m);
    const { oId } = placed.body.data;
    await run.stop();

    run = await boot();
    // the ticket issued before the restart still verifies
    expect((await run.call('sandboxPayConfirm', { tradeNo: payData(placed.body).tradeNo, ticket: payData(placed.body).ticket }, m)).status).toBe(200);
    // The technician's token was issued by the first run, so this accept also shows that sessions
    // are kept.
    expect((await run.call('technicianWork', { oId }, tch)).status).toBe(200);
    await run.stop();

    // A third start is needed to show that the payment and the accept made by the second run were
    // stored too.
    run = await boot();
    const res = await run.call('findOrderByStatusAndTid', { tId: techId, status: '', category: 1 }, tch);
    expect(res.body.data.map((o: any) => [o.oId, o.oStatus])).toEqual([[oId, 2]]);
    // The list shows the order at 2, and a repeated accept is refused just as it would be without
    // a restart.
    expect((await run.call('technicianWork', { oId }, tch)).status).toBe(409);
    await run.stop();
  });
});
