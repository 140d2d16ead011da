/*
 * Drives an app over its API and checks which people get which live events, both in the stored
 * table and on open HTTP streams. One setup signs in a small cast and opens a stream for each; a
 * table of cases then acts in order, handing ids on through a shared object, and a single runner
 * compares rows and frames with what the case expects. Later groups use fresh members to test
 * replay, refusal, the limits on streams, the message list and pruning. The last test builds its
 * own app, because it drains it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.ts';
import { storeImage } from '../src/domains/uploads/routes.ts';
import { creditReward } from '../src/domains/wallet/ledger.ts';
import { liveHubOf } from '../src/domains/live/routes.ts';
import { raise, userPerson } from '../src/domains/live/events.ts';
import type { TestUser } from './helpers.ts';
import { openStream, settleALittle, type Reader } from './live-support.ts';
import { payData, world, type World } from './orders-factory.ts';
import { PNG, settleBody, upload } from './shops-factory.ts';
import { freshCode } from './sms-support.ts';

/**
 * The stranger is left out of this type, so a case cannot expect anything for that person, and any
 * event reaching their stream fails the case.
 */
type Who = 'member' | 'technician' | 'inviter' | 'applicant' | 'admin' | 'admin2';

describe('live events', () => {
  let w: World;
  let base: string;
  let member: TestUser;
  let tech: TestUser;
  let inviter: TestUser;
  let stranger: TestUser;
  let applicant: TestUser;
  let admin: string;
  let admin2: string;
  // Opened once in setup and kept open through all the cases, so the ordering test further down
  // sees the events of the whole run.
  const streams = {} as Record<Who | 'stranger', Reader>;
  // Maps each role to the key stored in live_event.person, so that rows can be turned back into
  // readable names.
  const persons = {} as Record<Who | 'stranger', string>;

  beforeAll(async () => {
    // Later tests lean on these values: the cap of 5 is passed by opening six streams, and the 64
    // KiB buffer is overrun on purpose. The one-minute heartbeat is long enough for a test to
    // trigger the beat by hand instead.
    w = await world({ live: { ...testConfig().live, streamsPerPerson: 5, heartbeatMs: 60_000, maxBufferedBytes: 64 * 1024 } });
    // The stream reader makes real HTTP requests, so the app has to listen on a socket. Port 0
    // takes any free one, and the next line reads back which.
    await w.t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(w.t.app.server.address() as { port: number }).port}`;
    member = await w.member();
    tech = await w.technician();
    inviter = await w.member();
    stranger = await w.technician();
    applicant = await w.member();
    admin = await w.t.adminToken();
    admin2 = await w.t.adminToken();
    // The invitation is written straight to the table. It is what makes the completed order in the
    // cases pay a team reward to the inviter.
    await w.t.db.query(`UPDATE app_user SET invited_by = $2 WHERE id = $1`, [member.accountId, inviter.accountId]);
    const tokens: Record<Who | 'stranger', string> = {
      member: member.token, technician: tech.token, inviter: inviter.token, stranger: stranger.token, applicant: applicant.token, admin, admin2,
    };
    for (const [who, token] of Object.entries(tokens) as [Who | 'stranger', string][]) {
      // The streams open before the first case acts, so the events of the cases arrive live and
      // not as a replay.
      streams[who] = await openStream(base, token);
      expect(streams[who].status).toBe(200);
    }
    for (const [who, u] of [['member', member], ['technician', tech], ['inviter', inviter], ['stranger', stranger], ['applicant', applicant]] as const) {
      persons[who] = userPerson(u.accountId);
    }
    const admins = await w.t.db.query<{ id: number }>(`SELECT id FROM admin_account ORDER BY id`);
    // The two highest ids are taken for the two admin tokens, the lower one first: ids 1, 7 and 8
    // would give a7 and a8. This holds while the two adminToken calls in setup made the newest
    // accounts, in that order.
    persons.admin = `a${admins[admins.length - 2].id}`;
    persons.admin2 = `a${admins[admins.length - 1].id}`;
  });

  // Turns a reply other than 200 into an error that names the step, so a failed setup call is not
  // mistaken for a missing event.
  const ok = (res: { status: number; body: any }, what: string) => {
    if (res.status !== 200) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  };
  const as = (u: TestUser) => ({ token: u.token });

  // state the cases hand on to each other
  const s: Record<string, any> = {};

  // Each entry holds a name, an action and the expected person, kind and role. The order matters:
  // later entries use ids and states left by earlier ones, so moving or skipping one can break
  // those after it. An action whose preparation raises events of its own moves s.before past them.
  const cases: [string, () => Promise<void>, [Who, string, string][]][] = [
    ['a paid order', async () => {
      // This order is carried through acceptance, service, review and refund by the cases that
      // follow. Its oId and bId are both kept because the calls differ in which one they take.
      const placed = ok(await w.place(member, tech), 'place');
      s.oId = placed.data.oId;
      s.bId = placed.data.bId;
      ok(await w.confirm(member, placed), 'pay');
    }, [['member', 'order_paid', 'member'], ['technician', 'order_paid', 'technician']]],
    ['an accepted order', async () => { ok(await w.t.call('technicianWork', { oId: s.oId }, as(tech)), 'accept'); },
      [['member', 'order_accepted', 'member'], ['technician', 'order_accepted', 'technician']]],
    ['a started service', async () => { ok(await w.t.call('updateOrderStatusByOid', { oId: s.oId, status: '3' }, as(member)), 'start'); },
      [['member', 'order_started', 'member'], ['technician', 'order_started', 'technician']]],
    ['a completed service, the earning and the team reward', async () => {
      // One call has to raise four events: the completion for both parties, and a wallet credit
      // each for the technician and the inviter.
      ok(await w.t.call('updateOrderStatusByOid', { oId: s.oId, status: '4' }, as(member)), 'end');
    }, [['member', 'order_completed', 'member'], ['technician', 'order_completed', 'technician'],
      ['technician', 'wallet_credited', ''], ['inviter', 'wallet_credited', '']]],
    ['a review', async () => {
      // The member wrote the review, so only the technician is expected to hear of it.
      ok(await w.t.call('insertEvaluationByUid', { oId: s.oId, eTid: tech.technicianId, eUid: member.accountId, eImg: '', eContext: '好', eSorce: 5 }, as(member)), 'review');
    }, [['technician', 'review_received', 'technician']]],
    ['a refund application', async () => { ok(await w.t.call('addRefund', { orderId: s.bId, refundCause: '不满意' }, as(member)), 'apply'); },
      [['member', 'refund_applied', 'member'], ['technician', 'refund_applied', 'technician'], ['admin', 'desk_item', 'admin'], ['admin2', 'desk_item', 'admin']]],
    ['a refund decision', async () => {
      // The application was made with bId, but its row is found by oId, the id that order_id
      // holds.
      const r = await w.t.db.one(`SELECT id FROM refund_application WHERE order_id = $1`, [s.oId]);
      ok(await w.t.call('deskRefundDecide', { id: r!.id, decision: 'refuse', reason: '服务已完成' }, { token: admin }), 'decide');
    }, [['member', 'refund_decided', 'member'], ['technician', 'refund_decided', 'technician']]],
    ['an order the technician refuses', async () => {
      // The first order is already finished, so the refusal needs a new one that is paid and not
      // yet accepted.
      const placed = ok(await w.place(member, tech), 'place');
      ok(await w.confirm(member, placed), 'pay');
      await settleALittle();
      // Placing and paying raised events too. Moving the mark past them leaves only those of the
      // refusal to be compared.
      s.before = await maxId();
      ok(await w.t.call('refusedOrder', { orderId: placed.data.oId }, as(tech)), 'refuse');
    }, [['member', 'order_refused', 'member'], ['technician', 'order_refused', 'technician']]],
    ['an order the member refunds before it is accepted', async () => {
      // No technicianWork call comes between the payment and the refund, which is what sets this
      // case apart from the refund application above.
      const placed = ok(await w.place(member, tech), 'place');
      ok(await w.confirm(member, placed), 'pay');
      await settleALittle();
      s.before = await maxId();
      ok(await w.t.call('vipRefund', { orderId: placed.data.oId }, as(member)), 'refund');
    }, [['member', 'order_refunded', 'member'], ['technician', 'order_refunded', 'technician']]],
    ['a withdrawal asked for', async () => {
      // Gives the technician 50,000 fen, or 500 yuan, to draw on. The withdrawals of 80 and 60
      // yuan in this and the next cases both rely on it, and any event the credit raises stays
      // before the new mark.
      await w.t.db.tx((q) => creditReward(q, { personId: tech.accountId, fen: 50_000, key: 'live-test', reason: '测试', now: w.clock.now }));
      await settleALittle();
      s.before = await maxId();
      ok(await w.t.call('insertWithdrawalByStatus', { wUid: tech.accountId, wBankName: '工商银行', wBankNumber: '6222020200112345678', wDrawMoney: '80', wStatus: '0' }, as(tech)), 'withdraw');
    }, [['admin', 'desk_item', 'admin'], ['admin2', 'desk_item', 'admin']]],
    ['a withdrawal refused', async () => {
      // The newest withdrawal of this account is the one asked for in the previous case, so the
      // two must stay next to each other.
      const wd = await w.t.db.one(`SELECT id FROM withdrawal WHERE account_id = $1 ORDER BY id DESC LIMIT 1`, [tech.accountId]);
      ok(await w.t.call('deskWithdrawalDecide', { id: wd!.id, decision: 'refuse', reason: '卡号有误' }, { token: admin }), 'refuse');
    }, [['technician', 'withdrawal_refused', '']]],
    ['a withdrawal paid', async () => {
      // The earlier withdrawal has been refused, so a second one is needed to be paid. The desk
      // items it raises for the admins are left behind the mark set below.
      ok(await w.t.call('insertWithdrawalByStatus', { wUid: tech.accountId, wBankName: '工商银行', wBankNumber: '6222020200112345678', wDrawMoney: '60', wStatus: '0' }, as(tech)), 'withdraw');
      await settleALittle();
      s.before = await maxId();
      const wd = await w.t.db.one(`SELECT id FROM withdrawal WHERE account_id = $1 ORDER BY id DESC LIMIT 1`, [tech.accountId]);
      ok(await w.t.call('deskWithdrawalDecide', { id: wd!.id, decision: 'pay' }, { token: admin }), 'pay');
    }, [['technician', 'withdrawal_paid', '']]],
    ['a message left', async () => { ok(await w.t.call('insertLeaveMessage', { lUid: member.accountId, lContent: '几点上门？' }, as(member)), 'leave'); },
      [['admin', 'desk_item', 'admin'], ['admin2', 'desk_item', 'admin']]],
    ['a message answered', async () => {
      // Picks up the message left by the previous case as the member's newest feedback.
      const m = await w.t.db.one(`SELECT id FROM member_feedback WHERE member_id = $1 ORDER BY id DESC LIMIT 1`, [member.accountId]);
      ok(await w.t.call('deskFeedbackReply', { kind: 'message', id: m!.id, reply: '九点' }, { token: admin }), 'reply');
    }, [['member', 'feedback_answered', 'member']]],
    ['a complaint made and answered', async () => {
      ok(await w.t.call('insertComplaintsByUid', { cUid: member.accountId, cContent: '迟到了' }, as(member)), 'complain');
      await settleALittle();
      // The complaint itself notifies the desk. With the mark set here, only the answer to the
      // member is counted.
      s.before = await maxId();
      const m = await w.t.db.one(`SELECT id FROM member_feedback WHERE member_id = $1 AND kind = 'complaint' ORDER BY id DESC LIMIT 1`, [member.accountId]);
      ok(await w.t.call('deskFeedbackReply', { kind: 'complaint', id: m!.id, reply: '已处理' }, { token: admin }), 'reply');
    }, [['member', 'feedback_answered', 'member']]],
    ['a product order paid', async () => {
      // The product and its variant are inserted directly, so this case does not depend on any
      // product in the seed data.
      const product = (await w.t.db.one(`INSERT INTO product (name, freight) VALUES ('精油', 0) RETURNING id`))!.id;
      const variant = (await w.t.db.one(`INSERT INTO product_variant (product_id, name, price, stock, sort) VALUES ($1, '50ml', 39, 10, 0) RETURNING id`, [product]))!.id;
      const placed = ok(await w.t.call('placeOrder', {
        userId: member.accountId, shoppingAddressName: '林小满', sex: 0, shoppingAddressSite: '山东省,济南市,历下区', phone: member.phone, payType: 0,
        productMessage: { productSpecificationId: [String(variant)], productQuantity: ['1'] },
      }, as(member)), 'place product');
      // The product order is paid through the mall's own confirm call. Only the desk is expected
      // to be told, as the member made the payment.
      const d = payData(placed);
      ok(await w.t.call('mallSandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, as(member)), 'pay product');
      // Kept for the next two cases, which ship and then deliver this same order.
      s.productOrder = (await w.t.db.one(`SELECT id FROM product_order WHERE member_id = $1 ORDER BY id DESC LIMIT 1`, [member.accountId]))!.id;
    }, [['admin', 'desk_item', 'admin'], ['admin2', 'desk_item', 'admin']]],
    ['a product order shipped', async () => {
      ok(await w.t.call('deskShipProductOrder', { id: s.productOrder, carrier: '顺丰速运', trackingNo: 'SF1' }, { token: admin }), 'ship');
    }, [['member', 'product_shipped', 'member']]],
    ['a product order delivered', async () => { ok(await w.t.call('deskDeliverProductOrder', { id: s.productOrder }, { token: admin }), 'deliver'); },
      [['member', 'product_delivered', 'member']]],
    ['a technician application', async () => {
      const project = (await w.t.db.one(`SELECT id FROM service_project ORDER BY id LIMIT 1`))!.id;
      // A function and not a shared value, so each of the three document fields gets a separately
      // stored image that belongs to the applicant.
      const pic = () => storeImage({ db: w.t.db, config: w.t.config }, PNG, applicant.accountId);
      ok(await w.t.call('technicianRegisterer', {
        tImg: '', tName: '王芳', tSex: 0, tAge: '30', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号', tPhone: applicant.phone,
        tPassWord: 'tech-pw1', serivceProject: [project], tIcode: '', lates: 36.65, longes: 117.12, businessName: '暂不考虑', businessId: 0,
        tIdentityPositive: await pic(), tReversePositive: await pic(), uCertificate: await pic(),
      }, as(applicant)), 'apply');
    }, [['admin', 'desk_item', 'admin'], ['admin2', 'desk_item', 'admin']]],
    ['a technician application decided', async () => {
      // The audit takes the id of the app_user row as tId, not the account id, so it has to be
      // looked up first.
      const part = await w.t.db.one(`SELECT id FROM app_user WHERE account_id = $1`, [applicant.accountId]);
      ok(await w.t.call('technicianAudit', { tId: part!.id, certification: '1' }, { token: admin }), 'audit');
    }, [['applicant', 'application_decided', 'technician']]],
    ['a shop application', async () => {
      const pics = { sign: await upload(w.t, inviter), licence: await upload(w.t, inviter) };
      const code = await freshCode(w.t, inviter.phone, 'settle');
      await settleALittle();
      // The uploads and the code request are preparation, so the mark is set after them and just
      // before the application is sent.
      s.before = await maxId();
      ok(await w.t.call('businessSettled', settleBody(inviter, pics, code), as(inviter)), 'settle');
    }, [['admin', 'desk_item', 'admin'], ['admin2', 'desk_item', 'admin']]],
  ];

  // Highest event id so far, used as the mark that separates old events from new ones. An empty
  // table gives 0, and every later row then counts as new.
  async function maxId(): Promise<number> {
    return Number((await w.t.db.one(`SELECT coalesce(max(id), 0) AS id FROM live_event`))!.id);
  }

  // Runs one entry of the table and checks it twice: against the rows stored for all people, then
  // against what each open stream received.
  it.each(cases.map(([name, act, want]) => ({ name, act, want })))('$name reaches its people and nobody else', async ({ act, want }) => {
    s.before = await maxId();
    await act();
    // Read only after the action, because the action may have moved the mark. Taking it earlier
    // would count the preparation's events as results.
    const before: number = s.before;
    // the stored rows: exactly these people, these kinds
    const stored = await w.t.db.query(`SELECT person, kind, payload->>'role' AS role FROM live_event WHERE id > $1 ORDER BY id`, [before]);
    // Writes a row as "member order_paid member". A person outside the cast keeps the raw key, so
    // an event sent to the wrong account shows up in the failure. Sorting both sides leaves the
    // order of the rows out of the comparison.
    const named = (rows: { person: string; kind: string; role: string }[]) =>
      rows.map((r) => `${Object.entries(persons).find(([, p]) => p === r.person)?.[0] ?? r.person} ${r.kind} ${r.role}`).sort();
    expect(named(stored as any)).toEqual(want.map(([who, kind, role]) => `${who} ${kind} ${role}`).sort());
    // and the streams: each person's own, nobody else's
    for (const [who, r] of Object.entries(streams) as [Who | 'stranger', Reader][]) {
      const mine = want.filter(([p]) => p === who).length;
      // Waits for at least the expected number above the mark. A surplus passes here and is caught
      // by the exact comparison below.
      if (mine) await r.until((events) => events.filter((e) => e.id > before).length >= mine);
    }
    // People who expect nothing have no event to wait for, so this pause is what gives a
    // misdirected one time to show up.
    await settleALittle();
    for (const [who, r] of Object.entries(streams) as [Who | 'stranger', Reader][]) {
      const fresh = r.events.filter((e) => e.id > before);
      expect(fresh.map((e) => `${e.kind} ${e.payload.role}`).sort(), who).toEqual(
        want.filter(([p]) => p === who).map(([, kind, role]) => `${kind} ${role}`).sort());
    }
  });

  // Compares the table of cases with the list of kinds in the code, so a newly added kind fails
  // here until some case expects it.
  it('covers every kind but the technician on the way', async () => {
    const { liveKinds } = await import('../src/domains/live/events.ts');
    const named = new Set(cases.flatMap(([, , want]) => want.map(([, kind]) => kind)));
    expect(liveKinds.filter((k) => !named.has(k))).toEqual(['order_on_the_way']);
  });

  // Relies on the cases above having filled the streams. Removing duplicates and sorting must
  // change nothing: ids 4, 4, 9 would become 4, 9 and fail, and so would 9, 4.
  it('delivers each stream its events in order, each once', () => {
    for (const r of Object.values(streams)) {
      const ids = r.events.map((e) => e.id);
      expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    }
  });

  describe('reconnecting', () => {
    it('replays exactly the events missed since Last-Event-ID, in order, then goes on live', async () => {
      const u = await w.member();
      const first = await openStream(base, u.token);
      // Raises one numbered event in a transaction of its own, so the order and the gaps can be
      // read from n.
      const tell = (n: number) => w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { n } }, w.clock.now));
      await tell(1);
      await tell(2);
      const seen = await first.waitFor(2);
      first.close();
      // Events 3 to 5 must be raised while nobody is reading, so the test waits until the first
      // stream is over.
      await first.ended;
      for (const n of [3, 4, 5]) await tell(n);
      // The id sent is that of event 2, so the replay has to begin at 3 and must not repeat 2.
      const again = await openStream(base, u.token, { lastId: seen[1].id });
      expect((await again.waitFor(3)).map((e) => e.payload.n)).toEqual([3, 4, 5]);
      await tell(6);
      await again.waitFor(4);
      // Without the pause, a late second copy of a replayed event would go unnoticed by the exact
      // list below.
      await settleALittle();
      expect(again.events.map((e) => e.payload.n)).toEqual([3, 4, 5, 6]);
      again.close();
    });

    it('starts a reader without an id after the newest event and says so, so a reconnect before any event misses nothing', async () => {
      const u = await w.member();
      await w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { n: 1 } }, w.clock.now));
      const first = await openStream(base, u.token);
      const newest = Number((await w.t.db.one(`SELECT max(id) AS id FROM live_event WHERE person = $1`, [userPerson(u.accountId)]))!.id);
      // The start is the newest event of this person. It already covers event 1, which is why only
      // event 2 comes back after the reconnect.
      expect(first.after).toBe(newest);
      first.close();
      await w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { n: 2 } }, w.clock.now));
      const again = await openStream(base, u.token, { lastId: first.after });
      expect((await again.waitFor(1)).map((e) => e.payload.n)).toEqual([2]);
      again.close();
    });
  });

  describe('the stream is the caller\'s own', () => {
    it.each<[string, string | null]>([
      ['no token', null],
      ['an unknown token', 'x'.repeat(43)],
    ])('refuses %s with a JSON 401', async (_name, token) => {
      const r = await openStream(base, token);
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body!)).toMatchObject({ code: 401 });
    });

    it('never reads a token from the address', async () => {
      // The token in the address is a valid one, so the 401 shows that the address is not used for
      // signing in.
      const r = await openStream(base, null, { path: `/live/stream?token=${member.token}&access_token=${member.token}` });
      expect(r.status).toBe(401);
    });

    it('ends a stream whose sign-in ended, at the next heartbeat', async () => {
      const u = await w.member();
      const r = await openStream(base, u.token);
      // Revoked directly in the table, so no sign-out call has a chance to close the stream and
      // the heartbeat has to find it.
      await w.t.db.query(`UPDATE session SET revoked_at = now() WHERE account_id = $1`, [u.accountId]);
      // Called by hand, since the interval set for this app is a full minute.
      await (liveHubOf.get(w.t.app) as any).beat();
      await r.ended;
      expect(liveHubOf.get(w.t.app)!.streamsOf(userPerson(u.accountId))).toBe(0);
    });
  });

  describe('what a stream may hold', () => {
    it('keeps at most the cap of streams per person, ending the oldest', async () => {
      const u = await w.member();
      const opened: Reader[] = [];
      // Opened one after another, so the first is surely the oldest. The sixth goes over the cap
      // of 5 and must push it out.
      for (let i = 0; i < 6; i++) opened.push(await openStream(base, u.token));
      await opened[0].ended;
      expect(opened.slice(1).map((r) => r.isEnded())).toEqual([false, false, false, false, false]);
      expect(liveHubOf.get(w.t.app)!.streamsOf(userPerson(u.accountId))).toBe(5);
      for (const r of opened) r.close();
    });

    it('drops a reader that stops reading instead of keeping its frames, and lets it go', async () => {
      const hub = liveHubOf.get(w.t.app)!;
      const u = await w.member();
      const person = userPerson(u.accountId);
      // a reader that takes nothing: every frame stays in the buffer
      let waiting = 0;
      let ended = false;
      // Stands in for a connection: it reports all it was ever given as still buffered, so the
      // amount only grows.
      const sink = { write: (c: string) => { waiting += c.length; }, buffered: () => waiting, end: () => { ended = true; } };
      const stream = await hub.open(person, null, null, sink);
      const big = 'x'.repeat(4000);
      // Sixteen payloads make 64,000 characters and the seventeenth makes 68,000, past the limit
      // of 65,536. Forty rounds are therefore ample, and the loop stops as soon as the stream is
      // ended.
      for (let i = 0; i < 40 && !ended; i++) {
        await w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { big } }, w.clock.now));
        await settleALittle(20);
      }
      expect(ended).toBe(true);
      // The total may not pass the limit even at the end, so the hub has to refuse the frame that
      // would overflow before writing it.
      expect(waiting).toBeLessThanOrEqual(64 * 1024);
      expect(stream.closed).toBe(true);
      expect(hub.streamsOf(person)).toBe(0);
    });
  });

  describe('the message centre', () => {
    it('lists the caller\'s events newest first with the unread count, and marks one or all read', async () => {
      const u = await w.member();
      const other = await w.member();
      // One transaction per event, in order, so the newest-first list must read 3, 2, 1. The other
      // member's event must not appear in it.
      for (const n of [1, 2, 3]) await w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { n } }, w.clock.now));
      await w.t.db.tx((q) => raise(q, [{ user: other.accountId }], { kind: 'wallet_credited', payload: { n: 9 } }, w.clock.now));
      const list = ok(await w.t.call('liveMessages', {}, as(u)), 'list');
      expect(list.data.map((m: any) => m.payload.n)).toEqual([3, 2, 1]);
      expect(list.unread).toBe(3);
      const othersId = ok(await w.t.call('liveMessages', {}, as(other)), 'other').data[0].id;
      // someone else's message is not the caller's to mark
      expect(ok(await w.t.call('liveRead', { id: othersId }, as(u)), 'read other').data).toBe(0);
      expect(ok(await w.t.call('liveUnread', {}, as(other)), 'unread').data).toBe(1);
      expect(ok(await w.t.call('liveRead', { id: list.data[1].id }, as(u)), 'read').data).toBe(1);
      expect(ok(await w.t.call('liveUnread', {}, as(u)), 'unread').data).toBe(2);
      // One of the three was marked just before, so marking all changes only the two left.
      expect(ok(await w.t.call('liveRead', { all: true }, as(u)), 'read all').data).toBe(2);
      expect(ok(await w.t.call('liveMessages', {}, as(u)), 'list').data.map((m: any) => m.read)).toEqual([true, true, true]);
      // With neither an id nor all, the call is refused and not taken to mean everything.
      expect((await w.t.call('liveRead', {}, as(u))).status).toBe(400);
    });

    it('prunes events older than the kept time', async () => {
      const { pruneEvents } = await import('../src/domains/live/events.ts');
      const u = await w.member();
      // Dated 31 days back, one day beyond the 30 that are kept.
      await w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { n: 'old' } }, w.clock.now - 31 * 86400_000));
      await w.t.db.tx((q) => raise(q, [{ user: u.accountId }], { kind: 'wallet_credited', payload: { n: 'new' } }, w.clock.now));
      // The count covers the whole table and not just this member, hence a lower bound.
      expect(await pruneEvents(w.t.db, 30, w.clock.now)).toBeGreaterThanOrEqual(1);
      expect(ok(await w.t.call('liveMessages', {}, as(u)), 'list').data.map((m: any) => m.payload.n)).toEqual(['new']);
    });
  });
});

describe('a stopping instance', () => {
  it('ends its streams first, so they do not hold the stop for the grace period', async () => {
    const { makeApp } = await import('./helpers.ts');
    const { drain } = await import('../src/domains/health/routes.ts');
    // A separate app, as draining the shared one would end the streams of the tests above.
    const t = await makeApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const u = await t.member();
    const r = await openStream(`http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`, u.token);
    const started = Date.now();
    expect(await drain(t.app, 5000)).toBe(0);
    // The drain may take up to 5 seconds. Finishing in under 2 with a stream still open shows that
    // it did not wait for the reader to leave.
    expect(Date.now() - started).toBeLessThan(2000);
    await r.ended;
  });
});
