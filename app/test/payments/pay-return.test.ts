/*
 * Covers a browser payment from leaving the app to coming back. The provider tests hand order
 * information to the WeChat Pay and Alipay web providers and check whether they leave for a
 * payment page, use WeChat's bridge or refuse. The return page tests then open the screen a member
 * lands on, which asks the server whether the order is paid. It moves on once the answer is yes,
 * keeps asking for a while when it is no, and stops at once when it is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allowedPaymentPage } from '../../src/platform/payment-page.ts';
import { parseForm, webAlipay, webWechatPay, type PageExit } from '../../src/platform/payment.ts';
import { openScreen } from '../harness/screen.ts';
import { reply, sent } from '../harness/server.ts';

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };

describe('the return page of a phone-browser payment', () => {
  afterEach(() => vi.useRealTimers());

  // The kind decides where a paid order leads: a service order to the order list, a product order
  // to the technician centre.
  it.each<[string, string, string]>([
    ['a service order', 'service', 'pages/tabbar/four/four'],
    ['a product order', 'product', 'pages/five/meJiShiCenter'],
  ])('asks the server about %s and goes on as a successful payment does', async (_, kind, next) => {
    const s = await openScreen('pages/pay/payReturn', { kind, id: '42' }, {
      storage: { user: member },
      backend: [
        reply('payReturnState', { code: 200, data: { kind, id: 42, paid: true, status: 1 } } as any), reply('findOrderByStatusAndTid', { code: 200, data: [] }),
        // what the technician centre loads once it opens
        reply('techCenter', { code: 200, data: {} } as any), reply('findMyWalletByUid', { code: 200, data: {} } as any), reply('ProductList', { code: 200, data: [] } as any),
      ],
    });
    await s.settle();
    // The id goes out as the text it had in the page's parameters, although the reply carries it
    // as a number.
    expect(sent.find((r) => r.name === 'payReturnState')?.body).toEqual({ kind, id: '42' });
    expect(s.navigator.top!.record.route).toBe(next);
  });

  it('waits for a notification that comes late, then says so and offers the orders', async () => {
    vi.useFakeTimers();
    // Counts the requests, since the reply is built anew for each one. The increment sits in paid,
    // which is evaluated before status, so both fields see the same count. Requests one and two
    // answer unpaid and the third paid; a fourth would be unpaid again.
    let asked = 0;
    const s = await openScreen('pages/pay/payReturn', { kind: 'service', id: '7' }, {
      storage: { user: member },
      backend: [reply('payReturnState', () => ({ code: 200, data: { kind: 'service', id: 7, paid: ++asked === 3, status: asked === 3 ? 1 : 0 } }) as any),
        reply('findOrderByStatusAndTid', { code: 200, data: [] })],
    });
    expect(s.text()).toContain('正在确认支付结果…');
    for (let i = 0; i < 3; i++) {
      // Moves the clock in steps and settles after each, so that a reply is handled before the
      // next wait begins.
      await vi.advanceTimersByTimeAsync(1500);
      await s.settle();
    }
    // An exact count: the page has to keep asking after two unpaid replies and stop at the paid
    // one.
    expect(asked).toBe(3);
    expect(s.navigator.top!.record.route).toBe('pages/tabbar/four/four');
  });

  it('stops at once for an order that is not the member\'s', async () => {
    const s = await openScreen('pages/pay/payReturn', { kind: 'service', id: '7' }, {
      storage: { user: member },
      backend: [reply('payReturnState', { code: 403, msg: '无权操作' } as any, 403)],
    });
    await s.settle();
    // A refusal is final, unlike a reply of paid: false, so exactly one request is made. The
    // member still sees the same wording as after a payment that never arrived.
    expect(sent.filter((r) => r.name === 'payReturnState')).toHaveLength(1);
    expect(s.text()).toContain('暂未收到支付结果');
  });

  it('says the payment has not arrived after its tries, and opens the order list', async () => {
    vi.useFakeTimers();
    const s = await openScreen('pages/pay/payReturn', { kind: 'service', id: '7' }, {
      storage: { user: member },
      backend: [reply('payReturnState', { code: 200, data: { kind: 'service', id: 7, paid: false, status: 0 } } as any), reply('findOrderByStatusAndTid', { code: 200, data: [] })],
    });
    // Ten seconds of fake time outlast all the page's tries. The async form also lets promises
    // resolve between timers, which a chain of request, wait and request needs.
    await vi.advanceTimersByTimeAsync(10_000);
    await s.settle();
    expect(s.text()).toContain('暂未收到支付结果，如已付款请稍后在订单中查看');
    // The page does not move on by itself without a paid answer; the member has to tap to reach
    // the orders.
    await s.tap('查看订单');
    expect(s.navigator.top!.record.route).toBe('pages/tabbar/four/four');
  });
});

describe('the web payment providers', () => {
  // Stands in for the browser's ways of leaving the page and records them without navigating. The
  // allowed check is the real rule with two payment hosts, so a refusal in these tests is a
  // decision of the shown list and not of the fake.
  const exit = () => {
    const went: string[] = [];
    const posted: { action: string; fields: [string, string][] }[] = [];
    const e: PageExit = {
      allowed: (url) => allowedPaymentPage(url, ['wx.tenpay.com', 'openapi.alipay.com'], 'app.example.com'),
      go: (url) => went.push(url),
      submit: (action, fields) => posted.push({ action, fields }),
    };
    return { e, went, posted };
  };

  it.each<[string, unknown, string, boolean]>([
    ['WeChat Pay\'s H5 page', 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1', 'app.example.com', true],
    ['an http page of a payment host', 'http://wx.tenpay.com/x', 'app.example.com', false],
    ['a page elsewhere', 'https://evil.example.net/pay', 'app.example.com', false],
    ['a stand-in on this machine, from an app on this machine', 'http://127.0.0.1:4100/h5', '127.0.0.1', true],
    ['a page on this machine, from an app elsewhere', 'http://127.0.0.1:4100/h5', 'app.example.com', false],
  ])('lets %s replace the app: %s', (_, url, page, allowed) => {
    expect(allowedPaymentPage(url, ['wx.tenpay.com'], page)).toBe(allowed);
  });

  it('opens WeChat Pay\'s H5 page and its sign-in, and refuses a page elsewhere', async () => {
    const { e, went } = exit();
    // The second argument looks up WeChat's bridge; undefined puts the provider in an ordinary
    // browser outside WeChat.
    const wx = webWechatPay(e, () => undefined);
    // Leaving for the payment page is reported as ok: false with 'redirected', because nothing is
    // known to be paid at that moment. Callers have to tell this reason apart from a real failure.
    expect(await wx.pay({ provider: 'wechatpay', form: 'h5', h5Url: 'https://wx.tenpay.com/checkmweb?prepay_id=1' })).toEqual({ ok: false, reason: 'redirected' });
    expect(await wx.pay({ provider: 'wechatpay', form: 'h5', h5Url: 'https://evil.example.net/' })).toEqual({ ok: false, reason: 'invalid' });
    // Only the first address got through; the refused one never reached go.
    expect(went).toEqual(['https://wx.tenpay.com/checkmweb?prepay_id=1']);
    // Order information meant for the native app cannot be used in a browser, which gives
    // 'unavailable' and not 'invalid'.
    expect(await wx.pay({ provider: 'wechatpay', form: 'app', prepayid: 'wx1' })).toEqual({ ok: false, reason: 'unavailable' });
  });

  it.each<[string, string, { ok: boolean; reason?: string }]>([
    ['paid', 'get_brand_wcpay_request:ok', { ok: true }],
    ['given up', 'get_brand_wcpay_request:cancel', { ok: false, reason: 'cancelled' }],
    ['refused', 'get_brand_wcpay_request:fail', { ok: false, reason: 'failed' }],
  ])('inside WeChat pays through its bridge: %s', async (_, said, result) => {
    const calls: [string, Record<string, unknown>][] = [];
    // Calls done straight away with the chosen message. The ending after the colon decides the
    // result, so 'cancel' and 'fail' give different reasons.
    const bridge = { invoke: (name: string, args: Record<string, unknown>, done: (r: { err_msg: string }) => void) => { calls.push([name, args]); done({ err_msg: said }); } };
    const wx = webWechatPay(exit().e, () => bridge);
    const info = { provider: 'wechatpay', form: 'jsapi', appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' };
    expect(await wx.pay(info)).toEqual(result);
    // The provider and form fields only steer the choice inside the app and are removed; the
    // bridge receives just the six payment fields, unchanged.
    expect(calls).toEqual([['getBrandWCPayRequest', { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }]]);
  });

  it('submits Alipay\'s payment form to its gateway only', async () => {
    const { e, posted } = exit();
    const ali = webAlipay(e);
    // The markup is escaped as HTML, so the parser must decode it: &amp; in the action becomes &,
    // and the &quot; marks turn biz_content into {"out_trade_no":"A1"}. Only the action and the
    // named inputs are taken over; the script in the text is not part of what gets submitted.
    const form = `<form action="https://openapi.alipay.com/gateway.do?charset=utf-8&amp;method=alipay.trade.wap.pay" method="post" name="f">
      <input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;A1&quot;}" /></form><script>document.forms["f"].submit();</script>`;
    expect(await ali.pay(form)).toEqual({ ok: false, reason: 'redirected' });
    expect(posted).toEqual([{ action: 'https://openapi.alipay.com/gateway.do?charset=utf-8&method=alipay.trade.wap.pay', fields: [['biz_content', '{"out_trade_no":"A1"}']] }]);
    // Swaps the host in the action and nothing else, so it is the form's target that makes it
    // invalid.
    expect(await ali.pay(form.replace('openapi.alipay.com', 'evil.example.net'))).toEqual({ ok: false, reason: 'invalid' });
    // This is an order string and not a form, so the web provider reports that it cannot serve it.
    expect(await ali.pay('alipay_sdk=x&app_id=1&sign=s')).toEqual({ ok: false, reason: 'unavailable' });
    expect(parseForm('<div>no form</div>')).toBeNull();
  });
});
