/*
 * Checks what the server decides for itself when an order is placed: the total, the fare, the
 * appointment time and whom and what a member may book. A describe block builds one world in
 * beforeAll and shares it among its tests, so orders from one test are still there in the next.
 * Bookings go through w.place, which fills in a valid body, and a case overrides just the fields
 * under test. No test here moves the clock, so it stands at T0 and times given to the second are
 * exact. Where a refusal must leave nothing behind, service_order rows are counted before and
 * after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { payData, world, type World } from './orders-factory.ts';

// A fare rule that always gives 7.20, the booking screen's own example.
const FLAT_720 = { fare: { baseFen: 720, baseKm: 1000, perKmFen: 0, roundTrip: false } };

// The base distance of 1000 km and the zero rate per kilometre keep the fare at 7.20 for the
// positions used here, so the totals vary only with the items and the count.
describe('placing an order', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world(FLAT_720);
    member = await w.member();
    tech = await w.technician();
  });

  // (98.00 + 128.50) × 2 is 453.00, and the fare of 8.00 is added once, not per count. The count
  // does multiply the time: (60 + 90) × 2 = 300 minutes.
  it('charges its own total in fen: 98 and 128.5 yuan, count 2, fare 7.2 rounded up to 8, gives 461.00', async () => {
    const res = await w.place(member, tech, { bSid: `${w.items.a},${w.items.b}`, bCount: 2, bTrafficMoney: '8.00', bMoneyCount: 461 });
    expect(res.status).toBe(200);
    expect(res.body.data.oMoneyCount).toBe('461.00');
    const pay = payData(res.body);
    expect(pay).toMatchObject({ provider: 'sandbox', channel: 'wechat', amount: '461.00' });
    const row = await w.t.db.one(`SELECT total_money::text AS t, traffic_money::text AS f, item_count, service_minutes FROM service_order WHERE id = $1`, [res.body.data.oId]);
    expect(row).toEqual({ t: '461.00', f: '8.00', item_count: 2, service_minutes: 300 });
  });

  // The booking is the one that costs 461.00 above, sent with totals and fares that are too low or
  // not numbers. They are ignored rather than refused: the reply is 200, and both the payment and
  // the stored order carry the server's figures.
  it.each([
    ['a charge of one fen', 0.01, '1.00'],
    ['a fare of nothing', 0, '0.00'],
    ['a text total', '0.01', 'abc'],
  ])('ignores the client\'s figures (%s) and charges its own', async (_, bMoneyCount, bTrafficMoney) => {
    const res = await w.place(member, tech, { bSid: `${w.items.a},${w.items.b}`, bCount: 2, bMoneyCount, bTrafficMoney });
    expect(res.status).toBe(200);
    expect(payData(res.body).amount).toBe('461.00');
    const d = await w.t.call('findOrderByDetailsByUid', { oId: res.body.data.oId }, { token: member.token });
    expect(d.body.data).toMatchObject({ oMoneyCount: '461.00', sTrafficMoney: '8.00', oCount: 2 });
  });

  // One item a at 98.00 plus the fare of 8.00 gives 106.00. The reply has payForm instead of
  // appPay, which is why payData in the factory looks for both.
  it('answers Alipay with the same payment data as JSON text in payForm', async () => {
    const res = await w.place(member, tech, { payType: 1 });
    expect(res.body.appPay).toBeUndefined();
    expect(typeof res.body.payForm).toBe('string');
    expect(JSON.parse(res.body.payForm)).toMatchObject({ provider: 'sandbox', channel: 'alipay', amount: '106.00' });
  });

  it('keeps a snapshot of the booked items, the address and the contact', async () => {
    const res = await w.place(member, tech, { bSid: `${w.items.b}`, bRemark: '请带按摩油' });
    // The catalogue changes after the order is placed and before it is read, so a detail view that
    // joined the live item would show the new name and a price of 1.
    await w.t.db.query(`UPDATE service_item SET price = 1, name = '改名' WHERE id = $1`, [w.items.b]);
    const d = (await w.t.call('findOrderByDetailsByUid', { oId: res.body.data.oId }, { token: member.token })).body.data;
    // The item is restored before the assertions, so a failing one can't leave the wrong price to
    // other tests of this world, whose totals need 128.50.
    await w.t.db.query(`UPDATE service_item SET price = 128.50, name = '全身推拿' WHERE id = $1`, [w.items.b]);
    expect(d.orderSidDtos).toEqual([{ sId: w.items.b, sImg: '', sName: '全身推拿', sMoney: '128.50', sTime: 90 }]);
    expect(d).toMatchObject({ address: '山东省济南市历下区泉城路 188 号', uName: '林小满', bRemark: '请带按摩油', oStatus: 0, latitude: 36.6651, longitude: 117.0872 });
  });
});

describe('the appointment time at the server', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    tech = await w.technician();
  });

  // The limit is exclusive: 900 seconds ahead is refused and 901 is accepted. This only works with
  // a clock that stands still, since a running one would move the boundary between building the
  // text and checking it.
  it.each([
    ['exactly 15 minutes ahead', 15 * 60_000, 400],
    ['15 minutes and 1 second ahead', 15 * 60_000 + 1000, 200],
    ['14 minutes 59 seconds ahead', 15 * 60_000 - 1000, 400],
    ['in the past', -3600_000, 400],
    ['tomorrow', 86400_000, 200],
  ])('%s: %s', async (_, ms, status) => {
    const res = await w.place(member, tech, { bAppointmentTime: w.ahead(ms) });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body).toMatchObject({ code: 400, msg: '预约时间请选择15分钟后' });
      expect(res.body.appPay).toBeUndefined();
    }
  });

  it('reads the time in the configured zone, not as UTC', async () => {
    // The clock says 10:00 in Shanghai (02:00 UTC): 10:10 there is too soon, though 10:10 UTC is hours ahead.
    expect((await w.place(member, tech, { bAppointmentTime: '2026-12-22 10:10:00' })).status).toBe(400);
    // The order at 10:15:01 from the cases above is for the same technician and would overlap this
    // one, but it was never paid, so it doesn't hold the slot.
    expect((await w.place(member, tech, { bAppointmentTime: '2026-12-22 10:16:00' })).status).toBe(200);
  });

  // These get a different message from a time that is merely too soon. That tells the two checks
  // apart for 2026-02-30, which would also lie in the past: it is refused as no date at all, not
  // rolled over into March.
  it.each([
    ['missing', undefined],
    ['built from empty parts', ' :00'],
    ['without seconds', '2026-12-23 10:00'],
    ['not a calendar day', '2026-02-30 10:00:00'],
    ['an hour of 24', '2026-12-23 24:00:00'],
    ['a number', 20261223100000],
  ])('refuses a time that is %s', async (_, bAppointmentTime) => {
    // Earlier tests have left orders in this world, so the count is compared with its value before
    // the call, not with zero.
    const before = await w.t.db.one(`SELECT count(*)::int AS n FROM service_order`);
    const res = await w.place(member, tech, { bAppointmentTime });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe('请选择预约时间');
    expect(res.body.appPay).toBeUndefined();
    expect((await w.t.db.one(`SELECT count(*)::int AS n FROM service_order`))!.n).toBe(before!.n);
  });
});

describe('what a booking must name', () => {
  let w: World;
  let member: TestUser;
  let other: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    other = await w.member();
    tech = await w.technician();
  });

  it('refuses each fault with its status and places nothing', async () => {
    const pending = await w.t.member({ technician: '0' });
    // This address is made directly, so it isn't the one w.place keeps for the member. Deleting it
    // spoils only the case that names it.
    const deleted = await w.address(member);
    await w.t.call('deleteAddressByAid', { aId: deleted }, { token: member.token });
    const foreignAddress = await w.address(other);
    // Each body is laid over a valid one, so it brings in a single fault. The statuses keep kinds
    // of fault apart: 400 for a malformed or impossible choice, 403 for something of another
    // member's, 404 for a technician or address that can't be found.
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['an item the technician does not offer', { bSid: `${w.items.a},${w.items.foreign}` }, 400, '该技师不提供所选服务'],
      ['no item', { bSid: '' }, 400],
      ['a list with a bad element', { bSid: `${w.items.a},x` }, 400],
      ['a list with a doubled comma', { bSid: `${w.items.a},,${w.items.b}` }, 400],
      ['an unknown item', { bSid: '999999' }, 400],
      ['a technician not yet approved', { bTid: pending.technicianId }, 404],
      ['a member account as technician', { bTid: tech.accountId }, 404],
      ['another member\'s address', { bServiceAddress: foreignAddress }, 403],
      ['a deleted address', { bServiceAddress: deleted }, 404],
      ['no address', { bServiceAddress: '' }, 400],
      ['a count of 0', { bCount: 0 }, 400],
      ['a count of -1', { bCount: -1 }, 400],
      ['no count', { bCount: undefined }, 400],
      ['a count of 1.5', { bCount: 1.5 }, 400],
      ['no way to pay', { payType: undefined }, 400, '请选择支付方式'],
      ['a way to pay of 2', { payType: 2 }, 400],
      ['another member as bUid', { bUid: other.accountId }, 403],
    ];
    const before = (await w.t.db.one(`SELECT count(*)::int AS n FROM service_order`))!.n;
    for (const [what, body, status, msg] of cases) {
      const res = await w.place(member, tech, body);
      expect(res.status, what).toBe(status);
      if (msg) expect(res.body.msg, what).toBe(msg);
    }
    expect((await w.t.db.one(`SELECT count(*)::int AS n FROM service_order`))!.n).toBe(before);
  });

  // The spaces around the ids in the list are accepted as well. Two of both items make 453.00, and
  // the fare of 10.00 brings the total to 463.00.
  it('accepts ids as numbers or numeric texts and a count as text', async () => {
    const aId = await w.address(member);
    const res = await w.place(member, tech, { bTid: String(tech.technicianId), bServiceAddress: String(aId), bSid: ` ${w.items.a} , ${w.items.b} `, bCount: '2' });
    expect(res.status).toBe(200);
    expect(res.body.data.oMoneyCount).toBe('463.00');
  });

  // A technician is also an ordinary account with a token and an address of its own, so the body
  // is valid except that both parties are the same person.
  it('refuses a technician booking their own technician part', async () => {
    const res = await w.place(tech, tech);
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe('不能预约自己');
  });

  // Item b takes 90 minutes, so the paid order holds 14:00 to 15:30. A start at 15:00 falls inside
  // and gets 409 at placing, before any payment. Touching ends are allowed: one booking starts at
  // 15:30 exactly, and a 60-minute one from 13:00 ends at 14:00 exactly.
  it('keeps a paid slot: an overlapping booking of the same technician is refused', async () => {
    const first = await w.place(member, tech, { bAppointmentTime: '2026-12-24 14:00:00', bSid: `${w.items.b}` });
    expect((await w.confirm(member, first.body)).status).toBe(200);
    const overlap = await w.place(other, tech, { bAppointmentTime: '2026-12-24 15:00:00' });
    expect(overlap.status).toBe(409);
    const after = await w.place(other, tech, { bAppointmentTime: '2026-12-24 15:30:00' });
    expect(after.status).toBe(200);
    const before = await w.place(other, tech, { bAppointmentTime: '2026-12-24 13:00:00' });
    expect(before.status).toBe(200);
  });
});

describe('calculateTheFare', () => {
  let w: World;
  let member: TestUser;
  beforeAll(async () => {
    w = await world({ fare: { baseFen: 1000, baseKm: 3, perKmFen: 200, roundTrip: false } });
    member = await w.member();
  });

  // The near point is under 1 km away, so only the base fare of 10.00 applies. The far one adds
  // 8.12 × 2.00 = 16.24 to it, giving 26.24, and sends its coordinates as text.
  it('charges the base fare within the base distance and per kilometre beyond it', async () => {
    const tech = await w.technician({ lat: 36.6655, lng: 117.0791 });
    const near = await w.t.call('calculateTheFare', { tId: tech.technicianId, uLatitude: 36.6651, uLongitude: 117.0872 }, { token: member.token });
    expect(near.body).toMatchObject({ code: 200, data: { carMoney: '10.00' } });
    // 0.1° of latitude is about 11.12 km: 3 km free, about 8.12 km at 2 yuan
    const far = await w.t.call('calculateTheFare', { tId: tech.technicianId, uLatitude: '36.7655', uLongitude: '117.0791' }, { token: member.token });
    expect(far.body.data.carMoney).toBe('26.24');
    expect(far.body.data.distance).toBe('11.12');
  });

  // The null position survives the factory, which puts in its default only for undefined. The
  // distance is then null, not 0.
  it('charges the base fare when the technician\'s position is unknown', async () => {
    const tech = await w.technician({ lat: null, lng: null });
    const res = await w.t.call('calculateTheFare', { tId: tech.technicianId, uLatitude: 36.7, uLongitude: 117.1 }, { token: member.token });
    expect(res.body.data).toEqual({ carMoney: '10.00', distance: null });
  });

  // The same 11.12 km cost 26.24 when only asked for, but an order rounds this up to 27.00, so
  // 98.00 + 27.00 = 125.00.
  it('charges the fare an order is placed with, rounded up to the yuan', async () => {
    const tech = await w.technician({ lat: 36.6655, lng: 117.0791 });
    const aId = await w.address(member, { aLatitude: 36.7655, aLongitude: 117.0791 });
    const res = await w.place(member, tech, { bServiceAddress: aId });
    expect(res.body.data.oMoneyCount).toBe('125.00');
  });

  // The case is spread after tId, so the last one can replace the real technician with an unknown
  // id.
  it.each([
    ['no position', { uLatitude: '', uLongitude: '' }, 400],
    ['a latitude beyond 90', { uLatitude: 91, uLongitude: 117 }, 400],
    ['an unknown technician', { tId: 999999, uLatitude: 36, uLongitude: 117 }, 404],
  ])('refuses %s', async (_, body, status) => {
    const tech = await w.technician();
    const res = await w.t.call('calculateTheFare', { tId: tech.technicianId, ...body }, { token: member.token });
    expect(res.status).toBe(status);
  });
});
