/*
 * Follows a payment from the order code down to a provider, and checks the small helpers for phone
 * numbers and map points on the way. The hand-off tests run against a fake platform that is
 * installed afresh before each test, takes its answers from a queue and records what it was asked
 * to pay. The service tests pass providers in directly, so they need no installed platform. The
 * cashier tests mount real UI in document.body and answer its requests through the shared test
 * server, whose record of requests they then read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { handOff } from '../../src/orders/pay.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { allowedPaymentPage, paymentService, sandboxOrder, sandboxProvider } from '../../src/platform/payment.ts';
import { backendSandbox, webCashier } from '../../src/web-services.ts';
import { geoUri, round6, toDegrees, validPoint } from '../../src/platform/maps.ts';
import { dialable } from '../../src/platform/phone.ts';
import { fakePlatform, type FakePlatform } from '../harness/fakes.ts';
import { nextTick } from 'vue';
import { reply } from '../harness/server.ts';
import { sent, server } from '../harness/server.ts';

/**
 * One sandbox trade serves the whole file. The amount stays a string, so the cashier test can look
 * for '461.00' exactly as written.
 */
const trade = { provider: 'sandbox', channel: 'wxpay', tradeNo: 'T20261222001', amount: '461.00', subject: '肩颈调理 ×2', ticket: 'tk-1' };

describe('the payment hand-off', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // A new fake per test keeps queued answers and recorded payments apart; the checks for an
    // empty payments list rely on that.
    fake = fakePlatform();
    installPlatform(fake.platform);
  });

  it('passes appPay unchanged to WeChat Pay and payForm unchanged to Alipay', async () => {
    fake.payAnswers.push({ ok: true }, { ok: true });
    const form = JSON.stringify(trade);
    expect(await handOff(0, { code: 200, appPay: trade, payForm: 'x' })).toBe(true);
    // The code of 500 does not stop this payment: what counts is whether the field for the chosen
    // way to pay is there. Way 0 reads appPay and way 1 reads payForm, each handed on without
    // parsing.
    expect(await handOff(1, { code: 500, appPay: trade, payForm: form })).toBe(true);
    expect(fake.payments).toEqual([{ provider: 'wxpay', orderInfo: trade }, { provider: 'alipay', orderInfo: form }]);
  });

  // The first row does carry payForm, but way 0 needs appPay, so one field never stands in for the
  // other.
  it.each([
    ['a reply without the field', { code: 200, payForm: 'x' }],
    ['a transport failure', { failed: true, error: 'offline' }],
    ['a bare number', 1],
  ])('fails without asking the provider on %s', async (_, r) => {
    expect(await handOff(0, r)).toBe(false);
    expect(fake.payments).toEqual([]);
  });

  it('fails when the provider reports a cancelled payment', async () => {
    fake.payAnswers.push({ ok: false, reason: 'cancelled' });
    expect(await handOff(1, { payForm: 'signed' })).toBe(false);
  });
});

describe('the payment service', () => {
  // Answers ok: true whenever it is asked, so a result of ok: false in these tests has to come
  // from the service itself.
  const never = { pay: async () => ({ ok: true }) };

  it('reads sandbox trades from an object or its JSON text', () => {
    expect(sandboxOrder(trade)?.tradeNo).toBe('T20261222001');
    expect(sandboxOrder(JSON.stringify(trade))?.ticket).toBe('tk-1');
    // A foreign provider, an empty trade number and unreadable text all give null instead of
    // throwing, so callers need one check only.
    expect(sandboxOrder({ ...trade, provider: 'wxpay' })).toBeNull();
    expect(sandboxOrder({ ...trade, tradeNo: '' })).toBeNull();
    expect(sandboxOrder('not json')).toBeNull();
  });

  it('sends sandbox trades to the sandbox cashier whichever way to pay was chosen', async () => {
    const seen: unknown[] = [];
    // The comma expression records the order information and then yields the result. The recorded
    // entry is what proves that the sandbox was asked, because the other provider would answer ok:
    // true as well.
    const svc = paymentService({ providers: { wxpay: never }, sandbox: { pay: async (i) => (seen.push(i), { ok: true }) } });
    expect((await svc.pay('alipay', JSON.stringify(trade))).ok).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('fails where no real provider is installed, and with no order information', async () => {
    const svc = paymentService({ providers: { wxpay: never } });
    // The two reasons differ: 'unavailable' means no provider is installed for that way to pay,
    // while 'invalid' means there was nothing to pay with, even though wxpay is installed.
    expect(await svc.pay('alipay', 'alipay_sdk=...')).toEqual({ ok: false, reason: 'unavailable' });
    expect(await svc.pay('wxpay', undefined)).toEqual({ ok: false, reason: 'invalid' });
    expect(await svc.pay('wxpay', { prepayid: 'wx1' })).toEqual({ ok: true });
  });

  // The rejection becomes an ordinary result, so code awaiting pay needs no try block for a
  // crashing SDK.
  it('turns a provider that throws into a failed payment', async () => {
    const svc = paymentService({ providers: { wxpay: { pay: async () => Promise.reject(new Error('sdk crashed')) } } });
    expect(await svc.pay('wxpay', { prepayid: 'wx1' })).toEqual({ ok: false, reason: 'failed' });
  });

  // A page must use https and have its host on the list. The empty string and the number show that
  // input which is no URL gives false and does not throw.
  it.each([
    ['https://pay.example.com/cashier?o=1', true],
    ['http://pay.example.com/cashier', false],
    ['https://evil.example.net/pay', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
  ])('lets %j replace the app: %s', (url, allowed) => expect(allowedPaymentPage(url, ['pay.example.com'])).toBe(allowed));

  // A leading plus survives while spaces, dashes and letters go. Length is not checked: the last
  // row still leaves '1'.
  it.each([
    ['138 0000 0002', '13800000002'],
    ['+86-10-1234', '+86101234'],
    ['13800000002?body=x', '13800000002'],
    ['javascript:alert(1)', '1'],
  ])('dials only the digits of %j', (n, out) => expect(dialable(n)).toBe(out));
});

describe('map positions', () => {
  // Number('') and Number(null) are both 0, which is a real coordinate, so blank input has to
  // become null before any conversion.
  it.each([
    [36.66, 36.66], ['36.667307', 36.667307], [' 117.07 ', 117.07], ['', null], ['abc', null], [null, null], [NaN, null],
  ])('reads %j as %j degrees', (v, out) => expect(toDegrees(v)).toBe(out));

  // Text and numbers may be mixed. Latitude ends at 90, so 91 is refused, and one unreadable half
  // makes the whole point null.
  it('takes only points inside the globe', () => {
    expect(validPoint('36.6', 117)).toEqual({ latitude: 36.6, longitude: 117 });
    expect(validPoint(91, 117)).toBeNull();
    expect(validPoint(36, '')).toBeNull();
  });

  it('rounds a picked point to six decimals and hands it to the phone\'s map app', () => {
    // Scaled by a million this is 117077415.9999, which rounds to 117077416 and so gives
    // 117.077416.
    expect(round6(117.0774159999)).toBe(117.077416);
    expect(geoUri({ latitude: 36.66, longitude: 117.07 }, '泉城路')).toBe('geo:36.66,117.07?q=36.66,117.07(%E6%B3%89%E5%9F%8E%E8%B7%AF)');
  });
});

describe('the sandbox cashier', () => {
  beforeEach(() => installPlatform(fakePlatform().platform));

  // The timer lets pending requests and imports move on, and nextTick then lets Vue write the
  // changed state to the DOM.
  const flush = async () => {
    await new Promise((r) => setTimeout(r, 5));
    await nextTick();
  };
  // the cashier loads as its own chunk
  const until = async (seen: () => unknown) => {
    // Running out of time does not throw here; the loop just ends, and the check or click that
    // follows fails instead.
    const deadline = Date.now() + 8000;
    while (!seen() && Date.now() < deadline) await flush();
  };
  // Compares the whole trimmed text, so a longer sentence containing the words is no match. Gives
  // undefined when nothing fits.
  const find = (text: string) =>
    Array.from(document.body.querySelectorAll<HTMLElement>('button, p, span')).find((e) => e.textContent?.trim() === text);

  async function open(info: unknown = trade) {
    const result = sandboxProvider(backendSandbox, webCashier).pay(info);
    await until(() => find('确认支付'));
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would make await open() wait for the payment to end, before the test could click anything.
    return { result };
  }

  it('shows the amount under the title 模拟支付 and pays once the backend confirms the trade', async () => {
    server.use(reply('sandboxPayConfirm', { code: 200, msg: 'ok' }));
    const { result } = await open();
    const text = document.body.textContent ?? '';
    expect(text).toContain('模拟支付');
    expect(text).toContain('461.00');
    expect(text).toContain('不会产生真实扣款');
    expect(text).toContain('微信支付');
    find('确认支付')!.click();
    expect(await result).toEqual({ ok: true });
    // Only the trade number and ticket go to the backend; the amount shown on screen is not sent.
    expect(sent.find((r) => r.name === 'sandboxPayConfirm')?.body).toEqual({ tradeNo: 'T20261222001', ticket: 'tk-1' });
    expect(find('确认支付')).toBeUndefined();
  });

  it('stays open with the reason when the backend refuses, and giving up is a failure', async () => {
    server.use(reply('sandboxPayConfirm', { code: 409, msg: '交易已关闭' }, 409), reply('sandboxPayCancel', { code: 200 }));
    const { result } = await open(JSON.stringify(trade));
    find('确认支付')!.click();
    // The refusal arrives some time after the click. Until the member gives up, the payment
    // promise stays open, and only then does it resolve as 'cancelled'.
    await until(() => find('交易已关闭'));
    expect(find('交易已关闭')).toBeDefined();
    find('放弃支付')!.click();
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
    expect(sent.find((r) => r.name === 'sandboxPayCancel')?.body).toEqual({ tradeNo: 'T20261222001' });
  });

  it('refuses order information that is no sandbox trade without showing anything', async () => {
    // Resolves without a click, because the order information is checked before the cashier is
    // opened.
    expect(await sandboxProvider(backendSandbox, webCashier).pay({ prepayid: 'wx' })).toEqual({ ok: false, reason: 'invalid' });
    expect(find('确认支付')).toBeUndefined();
  });
});
