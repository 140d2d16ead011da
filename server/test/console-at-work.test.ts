/*
 * Checks which technicians consoleAtWork puts on the map, at which point, and who may ask for
 * them. The factory supplies orders already in a given status, and the trip calls then add a
 * shared position to one of them. All tests share one world, so answers are looked up by
 * technician id, not by position in the list or by its length.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { consoleAdmin, type ConsoleAdmin } from './console-support.ts';
import { world, type World } from './orders-factory.ts';

// the member's address in the factory is at 36.6651, 117.0872
describe('technicians at work on the dashboard\'s map', () => {
  let w: World;
  let a: ConsoleAdmin;
  let member: TestUser;
  beforeAll(async () => {
    w = await world({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(w.t);
    member = await w.member();
  });

  it('places the technician in service at the order\'s address and the one on the way at the last shared point; no one else', async () => {
    const serving = await w.technician();
    const onTheWay = await w.technician();
    const accepted = await w.technician();
    const done = await w.technician();
    // Statuses 3, 2 and 4 are in service, accepted and done. Two orders have status 2 and differ
    // only in the trip started below, which shows that accepting an order alone does not put a
    // technician on the map.
    const inService = await w.orderIn(3, member, serving);
    const going = await w.orderIn(2, member, onTheWay);
    await w.orderIn(2, member, accepted);
    await w.orderIn(4, member, done);
    expect((await w.t.call('tripDepart', { oId: going.oId }, { token: onTheWay.token })).status).toBe(200);
    // The longitude differs from the address's 117.0872, so the shared point cannot be mistaken
    // for the order's own.
    expect((await w.t.call('tripPosition', { oId: going.oId, latitude: 36.6651, longitude: 117.0810 }, { token: onTheWay.token })).status).toBe(200);

    const res = await a.call('consoleAtWork', {});
    expect(res.status).toBe(200);
    // Keyed by technician, so that a missing key shows someone was left out.
    const byTech = new Map((res.body.data as any[]).map((r) => [r.technicianId, r]));
    expect(byTech.get(serving.technicianId)).toMatchObject({ orderId: inService.oId, state: 'serving', latitude: 36.6651, longitude: 117.0872 });
    expect(byTech.get(onTheWay.technicianId)).toMatchObject({ orderId: going.oId, state: 'onTheWay', latitude: 36.6651, longitude: 117.0810 });
    expect(byTech.has(accepted.technicianId)).toBe(false);
    expect(byTech.has(done.technicianId)).toBe(false);
    // no phone number goes to the map
    expect(JSON.stringify(res.body)).not.toContain(serving.phone);

    // the trip stopped, the technician is no longer on the way
    expect((await w.t.call('tripStop', { oId: going.oId }, { token: onTheWay.token })).status).toBe(200);
    const after = (await a.call('consoleAtWork', {})).body.data as any[];
    // This test does not move the order on, so stopping the trip is enough to take the technician
    // off the map.
    expect(after.map((r) => r.technicianId)).not.toContain(onTheWay.technicianId);
  });

  it('is refused without the console\'s session', async () => {
    // A member's valid token gets 403, as the wrong kind of sign-in; a console call whose cookie
    // is overridden with undefined has no session and gets 401.
    expect((await w.t.call('consoleAtWork', {}, { token: member.token })).status).toBe(403);
    expect((await a.call('consoleAtWork', {}, { cookie: undefined })).status).toBe(401);
  });
});
