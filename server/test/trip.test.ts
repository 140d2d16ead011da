/*
 * Follows one order from the technician's departure to the end of position sharing, seen from both
 * sides. The tests share one world with one member, two technicians and a hand-moved clock, while
 * onTheWay gives each case a fresh order, so no case depends on where another left its order.
 * Requests go through w.t.call, but the app also listens on a real port, because the member's live
 * stream is opened by address. The clock is never set back here, so expectations count time from
 * each departure, not from a fixed start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { openStream } from './live-support.ts';
import { world, type World } from './orders-factory.ts';

// The technician on the way: positions of the order's technician while the order is accepted,
// shown to the order's member only; the last one kept, impossible ones refused.

// the member's address in the factory is at 36.6651, 117.0872; the technician starts about 1 km west
const START = { latitude: 36.6651, longitude: 117.0760 };

describe('the technician on the way', () => {
  let w: World;
  let base: string;
  let member: TestUser;
  let tech: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    w = await world();
    // Port 0 lets the system pick a free port, so the address can only be read after listen has
    // resolved.
    await w.t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(w.t.app.server.address() as { port: number }).port}`;
    member = await w.member();
    tech = await w.technician();
    other = await w.technician();
  });

  const as = (u: TestUser) => ({ token: u.token });
  const position = (u: TestUser, oId: number, at: { latitude: number; longitude: number }) =>
    w.t.call('tripPosition', { oId, ...at }, as(u));
  /** An accepted order whose technician has set off; the clock moves on a minute. */
  const onTheWay = async () => {
    const { oId } = await w.orderIn(2, member, tech);
    expect((await w.t.call('tripDepart', { oId }, as(tech))).status).toBe(200);
    return oId;
  };
  const later = (ms: number) => { w.clock.now += ms; };

  it('shows the order\'s member the moving position with the straight-line distance and an arrival estimate', async () => {
    const oId = await onTheWay();
    const stream = await openStream(base, member.token);
    later(60_000);
    expect((await position(tech, oId, START)).status).toBe(200);
    // The next point lies about 450 m further east, a believable drive for one minute. Without
    // this step the jump would have to be believed in no time at all.
    later(60_000);
    const nearer = { latitude: 36.6651, longitude: 117.0810 };
    expect((await position(tech, oId, nearer)).body.data).toMatchObject({ arrived: false });
    // The stream was opened before the first position was sent, so both events must arrive;
    // reading stream.events without this wait could find just one.
    await stream.until((e) => e.filter((x) => x.kind === 'trip').length >= 2);
    const trips = stream.events.filter((e) => e.kind === 'trip') as any[];
    expect(trips[0].distanceKm).toBeGreaterThan(trips[1].distanceKm);
    expect(trips[1]).toMatchObject({ oId, sharing: true, latitude: nearer.latitude, longitude: nearer.longitude });
    // The gap is 0.0062 degrees of longitude, which at this latitude is about 0.55 km. One digit
    // of precision accepts a difference below 0.05 km.
    expect(trips[1].distanceKm).toBeCloseTo(0.55, 1);
    expect(trips[1].etaMinutes).toBe(2);
    const seen = (await w.t.call('tripWhere', { oId }, as(member))).body.data;
    expect(seen).toMatchObject({ sharing: true, latitude: nearer.latitude, longitude: nearer.longitude });
    // only the last point is kept
    expect(await w.t.db.query(`SELECT latitude, longitude FROM order_trip WHERE order_id = $1`, [oId])).toEqual([nearer]);
    stream.close();
  });

  it('tells the member that the technician set off, as a stored event', async () => {
    // The highest event id so far marks off what this test causes; coalesce gives 0 when the table
    // is still empty.
    const before = Number((await w.t.db.one(`SELECT coalesce(max(id), 0) AS id FROM live_event`))!.id);
    const oId = await onTheWay();
    const told = await w.t.db.query(`SELECT kind, payload->>'role' AS role FROM live_event WHERE id > $1 AND order_id = $2 AND kind = 'order_on_the_way' ORDER BY person`, [before, oId]);
    // The rows come ordered by person, so the roles are sorted to make the comparison independent
    // of the ids. One event for each side is expected.
    expect(told.map((r) => r.role).sort()).toEqual(['member', 'technician']);
  });

  it('shows the position to nobody but the order\'s member', async () => {
    const oId = await onTheWay();
    // Even the technician whose position it is gets a 403.
    for (const u of [tech, other]) expect((await w.t.call('tripWhere', { oId }, as(u))).status).toBe(403);
    const stranger = await w.member();
    expect((await w.t.call('tripWhere', { oId }, as(stranger))).status).toBe(403);
  });

  // Each row carries a function that gets a freshly departed order, does its own preparation and
  // returns the answer to the refused position.
  it.each<[string, (oId: number) => Promise<{ status: number; body: any }>, number, string]>([
    ['from another technician', (oId) => position(other, oId, START), 403, '无权操作'],
    ['from the member', (oId) => position(member, oId, START), 403, '您还不是技师'],
    ['outside the service area', (oId) => position(tech, oId, { latitude: 1.3, longitude: 103.8 }), 400, '位置不在服务范围内'],
    ['that no car reaches (30 km in a minute)', async (oId) => {
      // The first point sets the reference. The second lies about 29.5 km north of it one minute
      // later, which would take some 1,770 km/h.
      later(60_000);
      await position(tech, oId, START);
      later(60_000);
      return position(tech, oId, { latitude: 36.93, longitude: 117.076 });
    }, 400, '位置变化过快'],
    ['after the order left status 2', async (oId) => {
      await w.t.call('updateOrderStatusByOid', { oId, status: '3' }, as(member));
      return position(tech, oId, START);
    }, 409, '订单已不在待服务状态，已停止共享位置'],
    ['after the technician stopped sharing', async (oId) => {
      await w.t.call('tripStop', { oId }, as(tech));
      return position(tech, oId, START);
    }, 409, '未在共享位置'],
    ['after the time limit', async (oId) => {
      // No position is sent in the meantime, so the limit runs from the departure and not only
      // from a last point.
      later(121 * 60_000);
      return position(tech, oId, START);
    }, 409, '共享位置已超时'],
  ])('refuses a position %s', async (_name, send, status, msg) => {
    const oId = await onTheWay();
    const res = await send(oId);
    expect(res.status).toBe(status);
    // Three of the cases share status 409, so only the message shows which rule refused the
    // position.
    expect(res.body.msg).toBe(msg);
  });

  it('refuses positions of an order the technician never set off for, and a departure before acceptance', async () => {
    // Accepted, but without tripDepart: acceptance alone does not start the sharing.
    const { oId } = await w.orderIn(2, member, tech);
    expect((await position(tech, oId, START)).body.msg).toBe('未在共享位置');
    // Status 1 is paid but not yet accepted, which is too early to depart.
    const paid = await w.orderIn(1, member, tech);
    expect((await w.t.call('tripDepart', { oId: paid.oId }, as(tech))).status).toBe(409);
    expect((await w.t.call('tripDepart', { oId }, as(other))).status).toBe(403);
  });

  it('stops sharing once the technician is within the arrival distance, and once the order left status 2', async () => {
    const oId = await onTheWay();
    later(60_000);
    // The point is 0.0004 degrees of latitude, about 44 m, from the member's address.
    expect((await position(tech, oId, { latitude: 36.6655, longitude: 117.0872 })).body.data.arrived).toBe(true);
    expect((await w.t.call('tripWhere', { oId }, as(member))).body.data.sharing).toBe(false);
    // Arrival ends the sharing on the server, so a position sent afterwards is refused and cannot
    // switch it on again.
    expect((await position(tech, oId, START)).status).toBe(409);

    const next = await onTheWay();
    await w.t.call('updateOrderStatusByOid', { oId: next, status: '3' }, as(member));
    expect((await w.t.call('tripWhere', { oId: next }, as(member))).body.data.sharing).toBe(false);
  });
});
