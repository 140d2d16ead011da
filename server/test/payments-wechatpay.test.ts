import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reconcile, yesterday } from '../src/domains/payments/reconcile.ts';
import { mallServiceOf } from '../src/domains/mall/routes.ts';
import { orderServiceOf } from '../src/domains/orders/routes.ts';
import type { TestUser } from './helpers.ts';
import { providerWorld, type ProviderWorld } from './provider-support.ts';

const EXPIRY_MS = 30 * 60_000;
/**
 * A phone browser outside WeChat; the test inside WeChat adds WeChat's own marker to this text.
 */
const PHONE_BROWSER = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1';

describe('WeChat Pay against its stand-in', () => {
  let w: ProviderWorld;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await providerWorld('wechatpay');
    member = await w.member();
    tech = await w.technician();
  });
  afterAll(async () => {
    await w.wechat.close();
    await w.alipay.close();
  });

  /** Places an order paid with WeChat Pay from a phone browser; its id and trade number. */
  const placed = async (agent = PHONE_BROWSER) => {
    // payType 0 chooses WeChat Pay.
    const res = await w.place(member, tech, { payType: 0 }) as any;
    if (res.status !== 200) throw new Error(JSON.stringify(res.body));
    const oId = res.body.data.oId;
    const trade = (await w.t.db.one(`SELECT out_trade_no FROM payment WHERE order_id = $1 ORDER BY id DESC LIMIT 1`, [oId]))!.out_trade_no;
    return { oId, trade, appPay: res.body.appPay, agent };
  };
  const payment = async (oId: number) => w.t.db.query(`SELECT state, channel FROM payment WHERE order_id = $1 ORDER BY id`, [oId]);
  // A path without a host; w.base goes in front both for sending and for comparing.
  const notifyUrl = `/pay/notify/wechatpay/service`;

  it('signs the H5 prepay, which opens WeChat Pay\'s page and comes back to the return page', async () => {
    const { appPay, trade } = await placed();
    expect(appPay.form).toBe('h5');
    // The link opens at the provider, and its redirect_url brings the member back to our return
    // page with the order's id.
    const h5 = new URL(appPay.h5Url);
    expect(h5.origin).toBe(w.wechat.url);
    expect(h5.searchParams.get('redirect_url')).toMatch(/\/pages\/pay\/payReturn\?kind=service&id=\d+$/);
    // WeChat Pay counts in fen, so 108.00 yuan is 10800 here, where Alipay has the text '108.00'.
    expect(w.wechat.trades.get(trade)).toMatchObject({ total: 10800, form: 'h5', notifyUrl: `${w.base}${notifyUrl}` });
    expect(w.wechat.seen.every((s) => s.signed)).toBe(true);
  });

  it('a valid notification pays the order once, also when it comes ten times', async () => {
    const { oId, trade } = await placed();
    // pay() marks the trade as paid and delivers its notification; the reply is the server's
    // answer to it.
    const first = await w.wechat.pay(trade);
    expect(first.status).toBe(200);
    const again = w.wechat.notification(trade);
    // The same notification goes out ten times at once, so that handlers can overlap on one
    // payment.
    const replies = await Promise.all(Array.from({ length: 10 }, () => w.wechat.send(`${w.base}${notifyUrl}`, again)));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(await w.status(oId)).toBe(1);
    expect(await payment(oId)).toEqual([{ state: 'paid', channel: 'wechatpay' }]);
    // The payment's state would look the same after being applied twice; a second event would not.
    const events = await w.t.db.query(`SELECT action FROM order_event WHERE order_id = $1 AND action = 'paid'`, [oId]);
    expect(events).toHaveLength(1);
  });

  it.each<[string, (trade: string) => Promise<void>, { status: number; order: number; trade: string; refunded: boolean }]>([
    ['a bad signature', async () => undefined, { status: 400, order: 0, trade: 'pending', refunded: false }],
    ['another merchant', async () => undefined, { status: 400, order: 0, trade: 'pending', refunded: false }],
    ['a changed amount', async () => undefined, { status: 200, order: 0, trade: 'refunded', refunded: true }],
    ['a stale timestamp', async () => undefined, { status: 400, order: 0, trade: 'pending', refunded: false }],
  ])('a notification with %s is refused or refunded, never paid', async (what, _setup, want) => {
    const { oId, trade } = await placed();
    const t = w.wechat.trades.get(trade)!;
    // the stand-in's member paid, but the notification that reaches us is the one of the case
    t.state = 'SUCCESS';
    t.transactionId = `4200${oId}`;
    // The time is moved by eight hours and marked +08:00, so it still names the same moment:
    // 00:00:00Z becomes 08:00:00+08:00.
    t.successTime = new Date(w.clock.now + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
    // Each case changes one field and leaves the others undefined. The changed amount is 1 fen
    // against 10800, and the stale timestamp lies 3600 seconds back.
    const n = w.wechat.notification(trade, {
      badSignature: what === 'a bad signature', mchid: what === 'another merchant' ? '1900000999' : undefined,
      total: what === 'a changed amount' ? 1 : undefined, timestamp: what === 'a stale timestamp' ? Math.floor(w.clock.now / 1000) - 3600 : undefined,
    });
    const res = await w.wechat.send(`${w.base}${notifyUrl}`, n);
    expect(res.status).toBe(want.status);
    // WeChat Pay reads the HTTP status and this JSON body, where Alipay reads the plain words
    // 'success' and 'fail'.
    if (want.status !== 200) expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: '失败' });
    expect(await w.status(oId)).toBe(want.order);
    expect((await payment(oId))[0].state).toBe(want.trade);
    // Only the changed amount leads to a refund: that message is genuine, so the money is known to
    // have arrived.
    expect([...w.wechat.refunds.values()].some((r) => r.outTradeNo === trade)).toBe(want.refunded);
    if (what === 'another merchant') expect(w.logged.some((l) => l.level === 'error' && /another merchant/.test(l.msg))).toBe(true);
  });

  it('a notification of an unknown trade is taken and changes nothing', async () => {
    const res = await w.wechat.send(`${w.base}${notifyUrl}`, w.wechat.notification('NO-SUCH-TRADE'));
    // Answered 200 because WeChat Pay would otherwise keep repeating a notification that we can
    // never match to a payment.
    expect(res.status).toBe(200);
    expect(w.logged.some((l) => /unknown trade/.test(l.msg))).toBe(true);
  });

  it.each(['expiry', 'cancel'])('money that arrives after the order\'s %s is refunded', async (road) => {
    const { oId, trade } = await placed();
    if (road === 'cancel') {
      // the member cancels; the money still got through at the provider (a payment racing the close)
      expect((await w.t.call('deleteReserveByBid', { oId }, { token: member.token })).status).toBe(200);
      // Cancelling closes the trade at the provider as well, so the next line has to open it again
      // by hand before it can be paid.
      expect(w.wechat.trades.get(trade)!.state).toBe('CLOSED');
      w.wechat.trades.get(trade)!.state = 'NOTPAY';
      await w.wechat.pay(trade);
    } else {
      // No sweep runs after this, so the notification meets an order that has expired but is not
      // closed yet.
      w.clock.now += EXPIRY_MS + 1000;
      await w.wechat.pay(trade);
    }
    // The payment's second notification, after the one pay() delivered. It must not start another
    // refund, which the single 10800 below confirms.
    const res = await w.wechat.send(`${w.base}${notifyUrl}`, w.wechat.notification(trade));
    expect(res.status).toBe(200);
    expect(await w.status(oId)).toBe(0);
    expect((await payment(oId))[0].state).toBe('refunded');
    expect([...w.wechat.refunds.values()].filter((r) => r.outTradeNo === trade).map((r) => r.refund)).toEqual([10800]);
  });

  it('a refund goes to WeChat Pay; a slow one is finished by its notification', async () => {
    const { oId, trade } = await placed();
    await w.wechat.pay(trade);
    w.wechat.slowRefunds = true;
    try {
      expect((await w.t.call('vipRefund', { orderId: oId }, { token: member.token })).status).toBe(200);
      expect((await payment(oId))[0].state).toBe('refunding');
      const refund = [...w.wechat.refunds.values()].find((r) => r.outTradeNo === trade)!;
      expect(refund).toMatchObject({ refund: 10800, total: 10800, status: 'PROCESSING', notifyUrl: `${w.base}${notifyUrl}` });
      // Finishing the refund sends its notification, and that alone moves the payment to
      // 'refunded'; no sweep runs here.
      const res = await w.wechat.finishRefund(refund.outRefundNo);
      expect(res.status).toBe(200);
      expect((await payment(oId))[0].state).toBe('refunded');
    } finally {
      w.wechat.slowRefunds = false;
    }
  });

  // Each step of the engine that calls WeChat Pay, failing once with a 5xx or no answer; the sweep completes it.
  const steps: [string, string, 'place' | 'hint' | 'cancel' | 'refund'][] = [
    ['prepay', '/v3/pay/transactions/h5', 'place'],
    ['query', '/v3/pay/transactions/out-trade-no', 'hint'],
    ['close', '/v3/pay/transactions/out-trade-no', 'cancel'],
    ['refund', '/v3/refund/domestic/refunds', 'refund'],
  ];
  // Four steps with two kinds of failure make eight tests.
  for (const how of [500, 'timeout'] as const) {
    // Query and close have the same prefix, because both addresses contain the trade number. The
    // failure is therefore prepared right before the request that should meet it.
    it.each(steps)(`a ${how} at %s is resumed by the sweep`, async (_step, prefix, road) => {
      let oId: number;
      let trade = '';
      if (road === 'place') {
        // On this road the failure must be ready before the order is placed, since placing is what
        // calls the prepay.
        w.wechat.failNext(prefix, how);
        const res = await w.place(member, tech, { payType: 0 });
        expect(res.status).toBe(502);
        // The failed reply brings no order id, but the order is already stored; the highest id is
        // the one just placed.
        oId = (await w.t.db.one(`SELECT max(id) AS id FROM service_order`))!.id;
      } else {
        // The brackets are needed to assign to variables that already exist; a line starting with
        // a brace would be read as a block.
        ({ oId, trade } = await placed());
        // A refund needs a paid order, and paying comes before failNext so that it does not use up
        // the failure.
        if (road === 'refund') await w.wechat.pay(trade);
        w.wechat.failNext(prefix, how);
        if (road === 'hint') {
          await w.wechat.trades.get(trade) && Object.assign(w.wechat.trades.get(trade)!, { state: 'SUCCESS', transactionId: `4200${oId}`,
            successTime: new Date(w.clock.now + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00' });
          // The trade is paid but no notification was sent, so the server has to ask, and the
          // failed query reaches the member as 500.
          expect((await w.t.call('uptOrderState', { Id: oId }, { token: member.token })).status).toBe(500);
        }
        if (road === 'cancel') expect((await w.t.call('deleteReserveByBid', { oId }, { token: member.token })).status).not.toBe(200);
        if (road === 'refund') {
          // The member gets 200 although the provider failed, because the refund is recorded as
          // owed and stays 'refunding' until a sweep sends it again.
          expect((await w.t.call('vipRefund', { orderId: oId }, { token: member.token })).status).toBe(200);
          expect((await payment(oId))[0].state).toBe('refunding');
        }
      }
      // The first pass runs past the expiry and the second 61 minutes later, when work put off
      // after a failure is due again.
      w.clock.now += EXPIRY_MS + 1000;
      await w.sweep();
      w.clock.now += 61 * 60_000;
      await w.sweep();
      const order = (await w.t.db.one(`SELECT status, closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [oId]))!;
      const states = (await payment(oId)).map((p) => p.state);
      // Neither of these roads took any money, so the order must end closed with its single
      // payment closed as well.
      if (road === 'place') expect({ order, states }).toEqual({ order: { status: 0, closed: true }, states: ['closed'] });
      if (road === 'cancel') expect({ order, states }).toEqual({ order: { status: 0, closed: true }, states: ['closed'] });
      // the sweep leaves a paid order alone; the member's next look (or the notification) applies it
      if (road === 'hint') {
        // The states were read before this call, so they show the payment as the sweeps left it.
        expect((await w.t.call('uptOrderState', { Id: oId }, { token: member.token })).body.data.oStatus).toBe(1);
        expect(states).toEqual(['paid']);
      }
      if (road === 'refund') {
        expect(states).toEqual(['refunded']);
        // Even when the first request timed out and its result was unknown, the retry leaves a
        // single refund at the provider.
        expect([...w.wechat.refunds.values()].filter((r) => r.outTradeNo === trade)).toHaveLength(1);
      }
    });
  }

  // A stop after the payment is recorded: the provider is told to send again, and the repeat is the same event.
  // A stop before an owed refund reaches the provider: the notification is taken (the debt is recorded), the sweep pays it.
  it.each<['paid:applied' | 'refund:owed', number]>([['paid:applied', 500], ['refund:owed', 200]])('a stop at %s while a notification is handled answers %i and is completed', async (step, status) => {
    const { oId, trade } = await placed();
    // The engine of the running app, so the fault below strikes while the server handles the
    // notification.
    const payments = orderServiceOf.get(w.t.app)!.payments;
    // Past the expiry the payment cannot pay the order and has to go back, which is how the
    // notification reaches 'refund:owed'.
    if (step === 'refund:owed') w.clock.now += EXPIRY_MS + 1000;
    let stopped = 0;
    payments.faults = (at) => {
      // Counts passes through this step only and throws on the first one; the repeat below gets
      // through.
      if (at === step && stopped++ === 0) throw new Error(`stopped at ${step}`);
    };
    try {
      expect((await w.wechat.pay(trade)).status).toBe(status);
      expect(stopped).toBe(1);
      // The repeat is answered 200 in both cases. For the owed refund it sends no money back, as
      // the state is still 'refunding' below.
      expect((await w.wechat.send(`${w.base}${notifyUrl}`, w.wechat.notification(trade))).status).toBe(200);
    } finally {
      payments.faults = null;
    }
    if (step === 'paid:applied') {
      expect({ order: await w.status(oId), states: (await payment(oId)).map((p) => p.state) }).toEqual({ order: 1, states: ['paid'] });
    } else {
      expect((await payment(oId)).map((p) => p.state)).toEqual(['refunding']);
      // The refund was put off when it failed, so the clock has to pass its pause before the sweep
      // tries again.
      w.clock.now += 61 * 60_000;
      await w.sweep();
      expect((await payment(oId)).map((p) => p.state)).toEqual(['refunded']);
      expect([...w.wechat.refunds.values()].filter((r) => r.outTradeNo === trade)).toHaveLength(1);
    }
  });

  it('inside WeChat signs the member in once, then pays with JSAPI parameters signed by the merchant', async () => {
    // MicroMessenger is the mark of WeChat's built-in browser, where payment runs through JSAPI
    // and needs the member's openid.
    const wechatAgent = `${PHONE_BROWSER} MicroMessenger/8.0.47`;
    const first = await w.t.call('placeTheOrder', await bookingBody(), { token: member.token, headers: { 'user-agent': wechatAgent } });
    // The member's openid is not known yet, so the order is stored but the reply asks for a
    // sign-in instead of a payment.
    expect(first.body.appPay.form).toBe('signin');
    // WeChat's sign-in comes back to the server with a code; the server keeps the openid and opens the return page
    const toWechat = await fetch(first.body.appPay.url, { redirect: 'manual' });
    // Redirects are followed by hand, so that each hop's address can be checked and the back
    // address used a second time.
    const back = toWechat.headers.get('location')!;
    expect(back.startsWith(`${w.base}/pay/wechat/back?`)).toBe(true);
    const home = await fetch(back, { redirect: 'manual' });
    expect(home.status).toBe(302);
    expect(home.headers.get('location')).toMatch(/^\/pages\/pay\/payReturn\?kind=service&id=\d+$/);
    // Raises the number in state by one and keeps the rest, so 12 becomes 13. The server must
    // refuse it, or one member's sign-in could be tied to something else.
    const forged = await fetch(back.replace(/state=(\d+)/, (_, n) => `state=${Number(n) + 1}`), { redirect: 'manual' });
    expect(forged.status).toBe(400);

    const oId = first.body.data.oId;
    // The same order is paid again from WeChat, and this time the kept openid allows a real
    // prepay.
    const paid = await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: member.token, headers: { 'user-agent': wechatAgent } });
    const p = paid.body.appPay;
    expect(p).toMatchObject({ form: 'jsapi', appId: w.wechat.keys.appid, signType: 'RSA' });
    // The signed text is four lines in this fixed order, each ending with a line break, the last
    // one too. A missing break or a changed order makes the signature invalid.
    expect(createVerify('RSA-SHA256').update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(w.wechat.keys.merchantPublic, p.paySign, 'base64')).toBe(true);
    // Asks for the pending payment, the one that this second attempt opened.
    const trade = (await w.t.db.one(`SELECT out_trade_no FROM payment WHERE order_id = $1 AND state = 'pending'`, [oId]))!.out_trade_no;
    expect(w.wechat.trades.get(trade)).toMatchObject({ form: 'jsapi', openid: expect.stringMatching(/^openid-/) });
  });

  it('a native shell gets the App form, signed for the WeChat SDK', async () => {
    const res = await w.t.call('placeTheOrder', await bookingBody(), { token: member.token, headers: { 'user-agent': 'KivoranShell/1.5.2 Android' } });
    const p = res.body.appPay;
    expect(p).toMatchObject({ form: 'app', partnerid: w.wechat.keys.mchid, package: 'Sign=WXPay' });
    // The App form signs the prepayid in the fourth line, where JSAPI signs the package, and its
    // field names are in lower case.
    expect(createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(w.wechat.keys.merchantPublic, p.sign, 'base64')).toBe(true);
  });

  it('the return page asks WeChat Pay and sees the order paid before the notification arrives', async () => {
    const { oId, trade } = await placed();
    // Marks the trade as paid without sending a notification, so the page's own question is what
    // finds the money.
    Object.assign(w.wechat.trades.get(trade)!, { state: 'SUCCESS', transactionId: `4200R${oId}`, successTime: new Date(w.clock.now + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00' });
    const res = await w.t.call('payReturnState', { kind: 'service', id: oId }, { token: member.token });
    expect(res.body.data).toEqual({ kind: 'service', id: oId, paid: true, status: 1 });
    // Another member who asks about this order gets 403, so an id taken from the address reveals
    // nothing.
    const stranger = await w.member();
    expect((await w.t.call('payReturnState', { kind: 'service', id: oId }, { token: stranger.token })).status).toBe(403);
  });

  it('reconciliation records a trade on which WeChat Pay and our records differ, and clears it once they agree', async () => {
    const { oId, trade } = await placed();
    await w.wechat.pay(trade);
    expect(await w.status(oId)).toBe(1);
    // Reconciliation goes over service orders and product orders, and each kind has a payment
    // engine of its own.
    const engines = [orderServiceOf.get(w.t.app)!.payments, mallServiceOf.get(w.t.app)!.payments];
    // The day before tomorrow is the clock's own day, so the trade paid just now falls into the
    // day being compared. The time zone decides where that day begins.
    const day = yesterday(w.clock.now + 86400_000, w.t.config.timeZone);
    // Changes the provider's side after our payment was recorded: 99.00 yuan there against 108.00
    // here.
    w.wechat.trades.get(trade)!.total = 9900;
    const report = await reconcile(w.t.db, w.t.config, engines, w.t.app.log, day);
    // Other tests in this shared world may have left differences on the same day, so the exact
    // number is not fixed.
    expect(report!.differences).toBeGreaterThanOrEqual(1);
    const diff = await w.t.db.one(`SELECT ours, theirs, resolved_at FROM reconciliation_difference WHERE out_trade_no = $1`, [trade]);
    expect(diff).toEqual({ ours: 'paid 10800', theirs: 'paid 9900', resolved_at: null });
    const token = await w.t.adminToken();
    // Without a state the desk lists the open differences; 'resolved' further down lists the
    // cleared ones.
    const open = await w.t.call('deskReconciliation', {}, { token });
    expect(open.body.data).toContainEqual(expect.objectContaining({ day, channel: 'wechatpay', kind: 'service', outTradeNo: trade, ours: 'paid 10800', theirs: 'paid 9900', resolvedAt: null }));
    expect(open.body.lastRun).toMatchObject({ day, differences: report!.differences, failed: 0 });
    w.wechat.trades.get(trade)!.total = 10800;
    // Running the same day again compares it anew, and a difference that is gone gets its
    // resolved_at while the row itself stays.
    await reconcile(w.t.db, w.t.config, engines, w.t.app.log, day);
    expect((await w.t.db.one(`SELECT resolved_at FROM reconciliation_difference WHERE out_trade_no = $1`, [trade]))!.resolved_at).not.toBeNull();
    const resolved = await w.t.call('deskReconciliation', { state: 'resolved' }, { token });
    expect(resolved.body.data.map((d: any) => d.outTradeNo)).toContain(trade);
  });

  // bookings of their own technician, so their slots never meet the others'
  let slot = 0;
  let other: TestUser | null = null;
  async function bookingBody() {
    // Created on first use and then kept, so all these bookings share one technician.
    other ??= await w.technician();
    // Uses the member's stored address again and creates one only if there is none.
    const aId = (await w.t.db.one(`SELECT id FROM service_address WHERE member_id = $1 LIMIT 1`, [member.accountId]))?.id ?? await w.address(member);
    // Raised before it is used, so the first booking lies 3 hours ahead and the second 6. Reusing
    // a number could make two bookings of this technician overlap.
    slot++;
    return {
      bUid: member.accountId, bTid: other.technicianId, bSid: `${w.items.a}`, bServiceAddress: aId, bTrafficMoney: '10.00',
      bCount: 1, bMoneyCount: 108, bRemark: '', bAppointmentTime: w.ahead(slot * 3 * 3600_000), payType: 0,
    };
  }
});
