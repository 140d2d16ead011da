/*
 * Runs each combination of order status, action and caller against the API, then compares the
 * reply and the stored order with a table of what is allowed. The setup creates one world, four
 * signed-in people and one shared order per status. A case looks up its rule, picks the shared
 * order or a new one, sends the request that belongs to the action and reads the row back. For a
 * refusal, the expected status code is worked out from the caller, the action and the order's
 * status.
 */
import type { EndpointName } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';

// Every status × action × caller. Only the order's member or its booked technician may act, each
// only where the action table lets them; everything else is refused and changes nothing.

type Who = 'member' | 'booked' | 'otherTech' | 'stranger' | 'none';
type Act = 'pay' | 'cancel' | 'accept' | 'refuse' | 'refund' | 'start' | 'end' | 'review' | 'call' | 'endTime' | 'detail' | 'apply';
/**
 * The endpoints name an order in different ways: most take oId, refuse takes the order number, and
 * apply takes bId.
 */
type Ids = { oId: number; bId: number; number: string };

const WHO: Who[] = ['member', 'booked', 'otherTech', 'stranger', 'none'];
const ACTS: Act[] = ['pay', 'cancel', 'accept', 'refuse', 'refund', 'start', 'end', 'review', 'call', 'endTime', 'detail', 'apply'];
const STATUSES = [0, 1, 2, 3, 4, 5, 6];

/** What is allowed: status → action → who may, and the status afterwards ('closed': cancelled and gone). */
const ALLOWED: Record<number, Partial<Record<Act, { by: Who[]; after: number | 'closed'; reply?: unknown }>>> = {
  0: { pay: { by: ['member'], after: 0 }, cancel: { by: ['member'], after: 'closed' }, detail: { by: ['member'], after: 0 } },
  1: {
    accept: { by: ['booked'], after: 2 }, refuse: { by: ['booked'], after: 6, reply: 1 }, refund: { by: ['member'], after: 6 },
    apply: { by: ['member'], after: 1, reply: 1 }, detail: { by: ['member', 'booked'], after: 1 },
  },
  2: {
    start: { by: ['member'], after: 3 }, call: { by: ['member', 'booked'], after: 2 },
    apply: { by: ['member'], after: 2, reply: 1 }, detail: { by: ['member', 'booked'], after: 2 },
  },
  3: {
    end: { by: ['member'], after: 4 }, endTime: { by: ['member', 'booked'], after: 3 },
    apply: { by: ['member'], after: 3, reply: 1 }, detail: { by: ['member', 'booked'], after: 3 },
  },
  4: {
    review: { by: ['member'], after: 5 }, cancel: { by: ['member', 'booked'], after: 4 },
    apply: { by: ['member'], after: 4, reply: 1 }, detail: { by: ['member', 'booked'], after: 4 },
  },
  5: { cancel: { by: ['member', 'booked'], after: 5 }, apply: { by: ['member'], after: 5, reply: 1 }, detail: { by: ['member', 'booked'], after: 5 } },
  6: { apply: { by: ['member'], after: 6, reply: 2 }, detail: { by: ['member', 'booked'], after: 6 } },
};

/** The side an action belongs to; the other side is refused as not theirs (403) rather than as too early or late (409). */
function sideOk(act: Act, who: Who, status: number): boolean {
  if (act === 'accept' || act === 'refuse') return who === 'booked';
  if (['call', 'endTime'].includes(act)) return true;
  if (act === 'detail') return !(who === 'booked' && status === 0);
  // The booked technician gets 403 for cancelling an unpaid order but 409 at status 1, where
  // cancelling is no longer a question of whose action it is.
  if (act === 'cancel') return who === 'member' || status !== 0;
  return who === 'member';
}

function refusedStatus(status: number, act: Act, who: Who): number {
  // The order of the checks matters: a missing token gives 401 before ownership counts, and people
  // with no part in the order get 403 whatever its status. That leaves sideOk to judge just the
  // member and the booked technician.
  if (who === 'none') return 401;
  if (who === 'otherTech' || who === 'stranger') return 403;
  // An unpaid order is hidden from its technician as if it did not exist, hence 404 and not 403.
  if (act === 'detail' && who === 'booked' && status === 0) return 404;
  return sideOk(act, who, status) ? 409 : 403;
}

/** Actions that leave the order as it was even when they succeed: the shared order serves them. */
const READ_ONLY: Act[] = ['pay', 'call', 'endTime', 'detail'];

describe('the order transition matrix', () => {
  let w: World;
  let people: Record<Exclude<Who, 'none'>, TestUser>;
  // Keyed by status. One order here serves many cases, so a request that wrongly changed it would
  // make later cases fail too.
  const shared = new Map<number, Ids>();

  const make = async (status: number): Promise<Ids> => {
    const ids = await w.orderIn(status, people.member, people.booked);
    const row = await w.t.db.one(`SELECT order_number FROM service_order WHERE id = $1`, [ids.oId]);
    return { ...ids, number: row!.order_number };
  };

  const request = (act: Act, ids: Ids, who: Who): [EndpointName, Record<string, unknown>] => {
    // Null for a caller without a token, which is why the bodies below read from it with optional
    // access.
    const me = who === 'none' ? null : people[who];
    switch (act) {
      case 'pay': return ['unpaidUpdatePay', { oId: ids.oId, payType: 0 }];
      case 'cancel': return ['deleteReserveByBid', { oId: ids.oId }];
      case 'accept': return ['technicianWork', { oId: ids.oId }];
      case 'refuse': return ['refusedOrder', { orderId: ids.number }];
      case 'refund': return ['vipRefund', { orderId: ids.oId }];
      // Start and end share one endpoint and differ only in the target status, sent as text.
      case 'start': return ['updateOrderStatusByOid', { oId: ids.oId, status: '3' }];
      case 'end': return ['updateOrderStatusByOid', { oId: ids.oId, status: '4' }];
      case 'review': return ['insertEvaluationByUid', { oId: ids.oId, eTid: people.booked.technicianId, eUid: me?.accountId, eImg: '', eContext: '不错', eSorce: 4 }];
      case 'call': return ['virtualPhone', { orderId: ids.oId, lengthTime: 60, userPhone: me?.phone ?? '', technicianPhone: '13012345678', BeginTime: '' }];
      case 'endTime': return ['findEndTimeByOid', { oId: ids.oId }];
      case 'detail': return ['findOrderByDetailsByUid', { oId: ids.oId }];
      case 'apply': return ['addRefund', { orderId: ids.bId, refundCause: '临时有事' }];
    }
  };

  // A cancelled unpaid order keeps status 0 and gets a closed_at, so the status alone would not
  // show the change.
  const state = async (oId: number) =>
    (await w.t.db.one(`SELECT status, closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [oId]))!;

  beforeAll(async () => {
    w = await world();
    people = { member: await w.member(), booked: await w.technician(), otherTech: await w.technician(), stranger: await w.member() };
    for (const s of STATUSES) shared.set(s, await make(s));
  }, 120_000);

  // 7 statuses × 12 actions × 5 callers make 420 cases.
  const rows = STATUSES.flatMap((s) => ACTS.flatMap((a) => WHO.map((who) => [s, a, who] as [number, Act, Who])));

  it.each(rows)('status %i, %s by %s', async (status, act, who) => {
    // Undefined when the table has no entry for the action, which means nobody may do it at this
    // status.
    const rule = ALLOWED[status][act];
    const allowed = rule?.by.includes(who) ?? false;
    // An action that changes the order gets one of its own. Start, for example, moves an order
    // from 2 to 3 and would spoil the shared one for the remaining cases of status 2.
    const ids = allowed && !READ_ONLY.includes(act) ? await make(status) : shared.get(status)!;
    const [name, body] = request(act, ids, who);
    const res = await w.t.call(name, body, { token: who === 'none' ? null : people[who].token });
    const after = await state(ids.oId);

    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      // Successful replies have three shapes: a bare value given in the table, an end time in
      // epoch milliseconds under code, or code 200.
      if (rule!.reply !== undefined) expect(res.body).toBe(rule!.reply);
      else if (act === 'endTime') expect(res.body.code).toBeGreaterThan(Date.parse('2026-01-01'));
      else expect(res.body.code).toBe(200);
      if (rule!.after === 'closed') expect(after).toEqual({ status: 0, closed: true });
      else expect(after).toEqual({ status: rule!.after, closed: false });
    } else {
      expect(res.status, JSON.stringify(res.body)).toBe(refusedStatus(status, act, who));
      // Refuse answers a bare 0 on failure, the counterpart of its 1 on success. A missing token
      // is left out of this check.
      if (act === 'refuse' && who !== 'none') expect(res.body).toBe(0);
      expect(after).toEqual({ status, closed: false });
    }
  });
});
