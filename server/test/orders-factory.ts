// Small factories for the order tests: a catalogue, technicians offering it, addresses, and orders
// driven to a status through the real endpoints. The clock is the app's own, set by the test.

import type { Config } from '../src/config.ts';
import { formatWallClock } from '../src/kernel/clock.ts';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

/**
 * The app and the ahead helper must use the same zone, or appointment texts would be read hours
 * away from the moment they were made for.
 */
export const ZONE = 'Asia/Shanghai';
/** 2026-12-22 10:00:00 in Shanghai. */
export const T0 = Date.parse('2026-12-22T02:00:00Z');

export interface World {
  t: TestApp;
  /**
   * The app reads this object on each call of its now function, so a test moves the server's time
   * by assigning to now.
   */
  clock: { now: number };
  /** Two items: 98.00 yuan / 60 min and 128.50 yuan / 90 min; a third the technicians do not offer. */
  items: { a: number; b: number; foreign: number };
  /**
   * A coordinate left out gets a default near the default address; null is stored as null and
   * means the position is unknown.
   */
  technician(opts?: { lat?: number | null; lng?: number | null }): Promise<TestUser>;
  member(): Promise<TestUser>;
  address(user: TestUser, over?: Record<string, unknown>): Promise<number>;
  /** A wall-clock text `ms` after the clock. */
  ahead(ms: number): string;
  /** Places an order; every call books a later slot than the one before. */
  place(member: TestUser, tech: TestUser, over?: Record<string, unknown>): Promise<{ status: number; body: any }>;
  /** Confirms the sandbox trade of a placeTheOrder / unpaidUpdatePay reply. */
  confirm(member: TestUser, reply: any): Promise<{ status: number; body: any }>;
  /** An order of member with tech, driven to the status through the endpoints; its oId and bId. */
  orderIn(status: number, member: TestUser, tech: TestUser): Promise<{ oId: number; bId: number }>;
  status(oId: number): Promise<number>;
}

/**
 * Gives the same payment data whichever way the order is paid: appPay is already an object,
 * payForm is JSON text. A refused order has neither, so it fails here with the whole reply in the
 * message.
 */
export function payData(reply: any): any {
  if (reply.appPay) return reply.appPay;
  if (typeof reply.payForm === 'string') return JSON.parse(reply.payForm);
  throw new Error(`no payment data in ${JSON.stringify(reply)}`);
}

/**
 * The overrides are spread last and win over the settings here. Passing another now would cut the
 * app off from the clock object the tests move.
 */
export async function world(over: Partial<Config> = {}): Promise<World> {
  const clock = { now: T0 };
  const t = await makeApp({ now: () => clock.now, timeZone: ZONE, loginRateLimitPerMinute: 1000, ...over });
  const project = (await t.db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`))!.id;
  const other = (await t.db.one(`INSERT INTO service_project (name) VALUES ('足疗') RETURNING id`))!.id;
  const item = async (p: number, name: string, price: string, minutes: number) =>
    (await t.db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, $2, $3, $4) RETURNING id`, [p, name, price, minutes]))!.id;
  const items = { a: await item(project, '肩颈推拿', '98.00', 60), b: await item(project, '全身推拿', '128.50', 90), foreign: await item(other, '足底按摩', '88.00', 60) };

  // Links the technician to the first project only, which is what makes the foreign item one they
  // don't offer. The position and work status are written straight to the technician's row.
  const technician: World['technician'] = async (opts = {}) => {
    const u = await t.member({ technician: true });
    await t.db.query(`UPDATE app_user SET latitude = $2, longitude = $3, work_status = 1 WHERE id = $1`,
      [u.technicianId, opts.lat === undefined ? 36.6655 : opts.lat, opts.lng === undefined ? 117.0791 : opts.lng]);
    await t.db.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2)`, [u.technicianId, project]);
    return u;
  };

  const address: World['address'] = async (user, o = {}) => {
    const res = await t.call('insertOrdinaryAddress', {
      aName: '林小满', aUid: user.accountId, aSex: 0, aPhone: user.phone, aAddress: '山东省济南市历下区',
      aDetailedAddress: '泉城路 188 号', aDefault: 0, aLongitude: 117.0872, aLatitude: 36.6651, ...o,
    }, { token: user.token });
    // Throws instead of returning a missing id, so a failed setup isn't mistaken for the behaviour
    // under test.
    if (res.body.code !== 200) throw new Error(`address: ${JSON.stringify(res.body)}`);
    return res.body.data.aId;
  };

  const ahead = (ms: number) => formatWallClock(clock.now + ms, ZONE);
  let slot = 0;
  // One address per account is made on first use and kept, so repeated orders of a member share
  // it.
  const addresses = new Map<number, number>();
  const place: World['place'] = async (m, tech, o = {}) => {
    let aId = addresses.get(m.accountId);
    if (aId === undefined) {
      aId = await address(m);
      addresses.set(m.accountId, aId);
    }
    slot += 1;
    // While the clock stands still, slots are three hours apart: from 10:00 the first is 13:00,
    // the next 16:00. That leaves room for the default 60 minutes, but a 300-minute booking runs
    // past the next slot. The overrides come last and may replace any field, even with undefined.
    return t.call('placeTheOrder', {
      bUid: m.accountId, bTid: tech.technicianId, bSid: `${items.a}`, bServiceAddress: aId, bTrafficMoney: '10.00',
      bCount: 1, bMoneyCount: 108, bRemark: '', bAppointmentTime: ahead(slot * 3 * 3600_000), payType: 0, ...o,
    }, { token: m.token });
  };

  const confirm: World['confirm'] = async (m, reply) => {
    const d = payData(reply);
    return t.call('sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, { token: m.token });
  };

  // Used for the steps of orderIn, where a failure must stop the test. place and confirm return
  // their reply unchecked, because tests also expect refusals from them.
  const must = (res: { status: number; body: any }, what: string) => {
    if (res.status !== 200) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
    return res;
  };

  // Walks the order through its life and stops at the wanted status: 0 placed, 1 paid, 2 accepted,
  // 3 started, 4 ended, 5 reviewed. Each step relies on the one before, so 4 runs pay, accept,
  // start and end.
  const orderIn: World['orderIn'] = async (status, m, tech) => {
    const placed = must(await place(m, tech), 'place');
    const ids = { oId: placed.body.data.oId, bId: placed.body.data.bId };
    if (status === 0) return ids;
    must(await confirm(m, placed.body), 'pay');
    // A refund branches off right after payment. It must return here, because 6 would also pass
    // every >= test below.
    if (status === 6) {
      must(await t.call('vipRefund', { orderId: ids.oId }, { token: m.token }), 'refund');
      return ids;
    }
    if (status >= 2) must(await t.call('technicianWork', { oId: ids.oId }, { token: tech.token }), 'accept');
    if (status >= 3) must(await t.call('updateOrderStatusByOid', { oId: ids.oId, status: '3' }, { token: m.token }), 'start');
    if (status >= 4) must(await t.call('updateOrderStatusByOid', { oId: ids.oId, status: '4' }, { token: m.token }), 'end');
    if (status >= 5) {
      must(await t.call('insertEvaluationByUid', { oId: ids.oId, eTid: tech.technicianId, eUid: m.accountId, eImg: '', eContext: '很好', eSorce: 5 },
        { token: m.token }), 'review');
    }
    return ids;
  };

  // Reads the stored column directly, not through an endpoint, so it shows what an action really
  // wrote.
  const status = async (oId: number) => (await t.db.one(`SELECT status FROM service_order WHERE id = $1`, [oId]))!.status;

  return { t, clock, items, technician, member: () => t.member(), address, ahead, place, confirm, orderIn, status };
}
