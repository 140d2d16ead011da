import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlipayProvider } from '../src/providers/alipay.ts';
import { signText, submitForm } from './fake-alipay.ts';
import type { TestUser } from './helpers.ts';
import { providerWorld, type ProviderWorld } from './provider-support.ts';

/**
 * The tests add one second to this, so the clock stands past the expiry and not exactly on it.
 */
const EXPIRY_MS = 30 * 60_000;
/**
 * Adds eight hours before formatting as UTC, so the text reads as China time: 2026-01-01T00:00:00Z
 * gives 2026-01-01 08:00:00. The slice drops the milliseconds and the Z, which would name the
 * wrong zone.
 */
const cnText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('Alipay through its SDK, against its stand-in', () => {
  let w: ProviderWorld;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    // Both providers are switched on because one test moves an order from Alipay to WeChat Pay.
    w = await providerWorld('wechatpay,alipay');
    member = await w.member();
    tech = await w.technician();
  });
  afterAll(async () => {
    await w.wechat.close();
    await w.alipay.close();
  });

  // Serves both as the address to send to and as the address the server is expected to have given
  // Alipay. The last path part tells service orders from product orders.
  const notify = (kind = 'service') => `${w.base}/pay/notify/alipay/${kind}`;
  // Oldest attempt first, so a test can compare the rows by position when an order has more than
  // one payment.
  const payment = async (oId: number) => w.t.db.query(`SELECT state, channel FROM payment WHERE order_id = $1 ORDER BY id`, [oId]);

  /** Places an order paid with Alipay and submits its form as the phone's browser does. */
  const placed = async (submit = true) => {
    const res = await w.place(member, tech, { payType: 1 });
    // Shows the server's answer on failure; otherwise the test would stop below on missing data
    // without saying why.
    if (res.status !== 200) throw new Error(JSON.stringify(res.body));
    const oId = res.body.data.oId;
    const trade = (await w.t.db.one(`SELECT out_trade_no FROM payment WHERE order_id = $1 ORDER BY id DESC LIMIT 1`, [oId]))!.out_trade_no;
    if (submit) {
      const page = await submitForm(res.body.payForm);
      expect(page.text).toContain('确认付款');
    }
    return { oId, trade, payForm: res.body.payForm as string };
  };
  /** The stand-in's member paid, without the notification reaching us yet. */
  const paidThere = (trade: string) => Object.assign(w.alipay.trades.get(trade)!, { state: 'TRADE_SUCCESS', tradeNo: `2026${trade}`, paidAt: cnText(w.clock.now) });

  it('the payment form is signed by the SDK, checked by the stand-in, and returns to the return page', async () => {
    const { trade, payForm } = await placed();
    expect(payForm).toMatch(/^\s*<form action="http:\/\/127\.0\.0\.1:\d+\/gateway\.do\?/);
    // Looks at the last request seen, so it has to come before anything else that calls the
    // gateway.
    expect(w.alipay.seen.at(-1)).toEqual({ method: 'alipay.trade.wap.pay', signed: true });
    // Alipay amounts are decimal text in yuan, hence '108.00' and not a number.
    expect(w.alipay.trades.get(trade)).toMatchObject({ total: '108.00', notifyUrl: notify(), returnUrl: expect.stringMatching(/\/pages\/pay\/payReturn\?kind=service&id=\d+$/) });
  });

  it('a valid notification pays the order once, also when it comes ten times', async () => {
    const { oId, trade } = await placed();
    expect(await w.alipay.pay(trade)).toEqual({ status: 200, body: 'success' });
    // One notification is built and reused, so the ten deliveries are identical, as a provider's
    // repeats are. With the one pay() sent, the server gets eleven.
    const again = w.alipay.notification(trade);
    // Sent at the same time and not one after another, so that handlers can overlap on the same
    // payment.
    const replies = await Promise.all(Array.from({ length: 10 }, () => w.alipay.send(notify(), again)));
    expect(replies.map((r) => r.body)).toEqual(Array(10).fill('success'));
    expect(await w.status(oId)).toBe(1);
    // Comparing the whole list also proves that the repeats added no second payment row.
    expect(await payment(oId)).toEqual([{ state: 'paid', channel: 'alipay' }]);
  });

  // The first two cases are answered 'fail' and leave the payment pending. The changed amount is a
  // genuine message about the wrong sum, 0.01 against 108.00, so it is taken with 'success' and
  // the money goes back.
  it.each<[string, { badSignature?: boolean; sellerId?: string; total?: string }, { body: string; trade: string; refunded: boolean }]>([
    ['a bad signature', { badSignature: true }, { body: 'fail', trade: 'pending', refunded: false }],
    ['another seller', { sellerId: '2088000000009999' }, { body: 'fail', trade: 'pending', refunded: false }],
    ['a changed amount', { total: '0.01' }, { body: 'success', trade: 'refunded', refunded: true }],
  ])('a notification with %s is refused or refunded, never paid', async (what, over, want) => {
    const { oId, trade } = await placed();
    paidThere(trade);
    const res = await w.alipay.send(notify(), w.alipay.notification(trade, over));
    expect(res.body).toBe(want.body);
    expect(await w.status(oId)).toBe(0);
    expect((await payment(oId))[0].state).toBe(want.trade);
    // The refund map is shared by all tests here, so the search goes by this trade's number.
    expect([...w.alipay.refunds.values()].some((r) => r.outTradeNo === trade)).toBe(want.refunded);
    if (what === 'another seller') expect(w.logged.some((l) => l.level === 'error' && /another merchant/.test(l.msg))).toBe(true);
  });

  it('a notification of an unknown trade is taken and changes nothing', async () => {
    // Alipay repeats a notification until it is answered 'success', so a trade we don't know must
    // get that answer too.
    expect((await w.alipay.send(notify(), w.alipay.notification('NO-SUCH-TRADE'))).body).toBe('success');
  });

  it('money that arrives after the expiry is refunded, and the refund\'s own notification is taken', async () => {
    const { oId, trade } = await placed();
    // No sweep runs after this, so the order is not closed yet when the money arrives. Handling
    // the notification has to notice the expiry by itself.
    w.clock.now += EXPIRY_MS + 1000;
    expect((await w.alipay.pay(trade)).body).toBe('success');
    expect(await w.status(oId)).toBe(0);
    expect((await payment(oId))[0].state).toBe('refunded');
    // The map's key is the refund number, which the refund's own notification has to carry.
    const refundNo = [...w.alipay.refunds.entries()].find(([, r]) => r.outTradeNo === trade)![0];
    expect(w.alipay.refunds.get(refundNo)!.amount).toBe('108.00');
    // Goes to the same address as the payment's notification, so the server must not take it for a
    // new payment.
    expect((await w.alipay.send(notify(), w.alipay.notification(trade, { refund: refundNo }))).body).toBe('success');
  });

  it('a refund of a paid order goes to Alipay once, also when it is asked again', async () => {
    const { oId, trade } = await placed();
    await w.alipay.pay(trade);
    expect((await w.t.call('vipRefund', { orderId: oId }, { token: member.token })).status).toBe(200);
    expect((await payment(oId))[0].state).toBe('refunded');
    // The exact list shows one refund for the full amount; a second request under a new number
    // would add an entry.
    const refunds = [...w.alipay.refunds.values()].filter((r) => r.outTradeNo === trade);
    expect(refunds).toEqual([{ outTradeNo: trade, amount: '108.00' }]);
  });

  // Each row gives the name for the title, the gateway method that fails, and the road on which
  // the server calls that method.
  const steps: [string, string, 'hint' | 'cancel' | 'refund'][] = [
    ['query', 'alipay.trade.query', 'hint'],
    ['close', 'alipay.trade.close', 'cancel'],
    ['refund', 'alipay.trade.refund', 'refund'],
  ];
  // Three steps with two kinds of failure make six tests. The kind is put in by the template text,
  // the step by the %s.
  for (const how of [500, 'timeout'] as const) {
    it.each(steps)(`a ${how} at %s is resumed by the sweep`, async (_step, method, road) => {
      const { oId, trade } = await placed();
      // Paying comes before failNext, so the prepared failure is left for the refund request.
      if (road === 'refund') await w.alipay.pay(trade);
      if (road === 'hint') paidThere(trade);
      w.alipay.failNext(method, how);
      // The three roads show the failure differently. The status query answers 500 and the cancel
      // anything but 200, while the refund still answers 200 because it is recorded as owed and
      // stays 'refunding'.
      if (road === 'hint') expect((await w.t.call('uptOrderState', { Id: oId }, { token: member.token })).status).toBe(500);
      if (road === 'cancel') expect((await w.t.call('deleteReserveByBid', { oId }, { token: member.token })).status).not.toBe(200);
      if (road === 'refund') {
        expect((await w.t.call('vipRefund', { orderId: oId }, { token: member.token })).status).toBe(200);
        expect((await payment(oId))[0].state).toBe('refunding');
      }
      // The first pass runs past the order's expiry. The second runs 61 minutes later, so that
      // work put off after a failure is due again.
      w.clock.now += EXPIRY_MS + 1000;
      await w.sweep();
      w.clock.now += 61 * 60_000;
      await w.sweep();
      const states = (await payment(oId)).map((p) => p.state);
      if (road === 'cancel') {
        expect(states).toEqual(['closed']);
        expect(w.alipay.trades.get(trade)!.state).toBe('TRADE_CLOSED');
      }
      if (road === 'hint') {
        // The states were read before this call, so the payment was already 'paid' when the sweeps
        // ended.
        expect((await w.t.call('uptOrderState', { Id: oId }, { token: member.token })).body.data.oStatus).toBe(1);
        expect(states).toEqual(['paid']);
      }
      if (road === 'refund') expect(states).toEqual(['refunded']);
    });
  }

  it('a second payment of one order is paid back by the provider that took it', async () => {
    const { oId, trade: alipayTrade } = await placed();
    // the member turns to WeChat Pay: the Alipay trade is closed, yet its money still got through
    const again = await w.t.call('unpaidUpdatePay', { oId, payType: 0 }, { token: member.token });
    expect(again.body.appPay.form).toBe('h5');
    expect(w.alipay.trades.get(alipayTrade)!.state).toBe('TRADE_CLOSED');
    // Opens the closed trade again by hand, to act out a payment that crossed the close on its
    // way.
    w.alipay.trades.get(alipayTrade)!.state = 'WAIT_BUYER_PAY';
    // The order has two payment rows by now, so the channel picks the right one.
    const wechatTrade = (await w.t.db.one(`SELECT out_trade_no FROM payment WHERE order_id = $1 AND channel = 'wechatpay'`, [oId]))!.out_trade_no;
    // WeChat Pay must come first: it pays the order, and the Alipay money then finds the order
    // already paid and goes back.
    expect((await w.wechat.pay(wechatTrade)).status).toBe(200);
    expect((await w.alipay.pay(alipayTrade)).body).toBe('success');
    expect(await w.status(oId)).toBe(1);
    expect(await payment(oId)).toEqual([{ state: 'refunded', channel: 'alipay' }, { state: 'paid', channel: 'wechatpay' }]);
    expect([...w.alipay.refunds.values()].filter((r) => r.outTradeNo === alipayTrade)).toEqual([{ outTradeNo: alipayTrade, amount: '108.00' }]);
    expect([...w.wechat.refunds.values()].filter((r) => r.outTradeNo === wechatTrade)).toEqual([]);
  });

  it('a native shell gets the App form: an order text signed by the SDK for Alipay\'s app', async () => {
    const aId = await w.address(member);
    const res = await w.t.call('placeTheOrder', {
      bUid: member.accountId, bTid: tech.technicianId, bSid: `${w.items.a}`, bServiceAddress: aId, bCount: 1, payType: 1,
      bAppointmentTime: w.ahead(2 * 86400_000 + 3600_000),
    }, { token: member.token, headers: { 'user-agent': 'KivoranShell/1.5.2 Android' } });
    // For the App form payForm is URL-encoded text and not HTML. Parsing decodes the values, and
    // the signature below is checked over the decoded ones.
    const params = Object.fromEntries(new URLSearchParams(res.body.payForm));
    expect(params).toMatchObject({ app_id: w.alipay.keys.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: notify() });
    expect(JSON.parse(params.biz_content)).toMatchObject({ total_amount: '108.00', product_code: 'QUICK_MSECURITY_PAY' });
    // RSA2 is RSA with SHA-256. The check uses the merchant's public key, since the merchant is
    // the signer here.
    expect(createVerify('RSA-SHA256').update(signText(params)).verify(w.alipay.keys.merchantPublic, params.sign, 'base64')).toBe(true);
  });

  it('a trade whose form was never submitted is absent at Alipay and closes with the order', async () => {
    const { oId } = await placed(false);
    w.clock.now += EXPIRY_MS + 1000;
    await w.sweep();
    expect((await payment(oId)).map((p) => p.state)).toEqual(['closed']);
  });

  it('a product order is paid through its own notification address', async () => {
    const product = (await w.t.db.one(`INSERT INTO product (name, freight) VALUES ('精油', 0) RETURNING id`))!.id;
    const variant = (await w.t.db.one(`INSERT INTO product_variant (product_id, name, price, stock, sort) VALUES ($1, '50ml', 39.90, 5, 0) RETURNING id`, [product]))!.id;
    // The ids and quantities are parallel lists of text: the first quantity belongs to the first
    // variant.
    const res = await w.t.call('placeOrder', {
      userId: member.accountId, shoppingAddressName: '林小满', sex: 0, shoppingAddressSite: '山东省,济南市,历下区', phone: '13800000001', payType: 1,
      productMessage: { productSpecificationId: [String(variant)], productQuantity: ['1'] },
    }, { token: member.token });
    expect(res.status).toBe(200);
    await submitForm(res.body.payForm);
    // Product orders keep their payments in a table of their own, product_payment.
    const trade = (await w.t.db.one(`SELECT out_trade_no FROM product_payment WHERE order_id = $1`, [res.body.OrderId]))!.out_trade_no;
    expect(w.alipay.trades.get(trade)!.notifyUrl).toBe(notify('product'));
    expect((await w.alipay.pay(trade)).body).toBe('success');
    // A paid product order has state 2, where a paid service order has status 1.
    expect((await w.t.db.one(`SELECT state FROM product_order WHERE id = $1`, [res.body.OrderId]))!.state).toBe(2);
    const back = await w.t.call('payReturnState', { kind: 'product', id: res.body.OrderId }, { token: member.token });
    expect(back.body.data).toMatchObject({ kind: 'product', paid: true, status: 2 });
  });

  it('a reply signed with another key than Alipay\'s is refused by the SDK', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // Only the key for checking replies differs from the server's settings, so the request itself
    // is still accepted and the reply is what fails.
    const provider = new AlipayProvider({ ...w.t.config.alipay!, alipayPublicKey: other }, w.t.config);
    const { trade } = await placed();
    await expect(provider.query(trade)).rejects.toThrow(/验签失败/);
  });

  it('a request signed with another merchant key is refused by the stand-in', async () => {
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const provider = new AlipayProvider({ ...w.t.config.alipay!, privateKey: otherKey }, w.t.config);
    // The trade need not exist, because the signature is refused before the trade matters.
    await expect(provider.query('ANY')).rejects.toThrow(/isv.invalid-signature/);
    expect(w.alipay.seen.at(-1)).toEqual({ method: 'alipay.trade.query', signed: false });
  });
});
