/*
 * Follows a booking from the chosen services to the order request and payment on the simulated
 * booking screen. Address and appointment time arrive through globalData, as the pickers leave
 * them, and take effect when the screen is shown again, which comeBack brings about. From there
 * the tests cover the fare request, the totals, the checks before the payment sheet opens and
 * those before an order is placed. The clock is fixed at NOW, because the 15-minute rule compares
 * the appointment with the current time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply, server } from '../harness/server.ts';

const user = { uId: 10, uCategory: 0, uPhone: '13800000001', uName: '林小满', token: 't-member' };
/**
 * One price is a number and the other a string, so the total of 226.5 comes out only if they are
 * added as numbers and not joined as text. The second service has no label list at all, and one
 * label of the first is blank.
 */
const booking = {
  tId: 21,
  tName: '周明远',
  serviceLabelDTOList: [
    { sId: 3, sName: '肩颈调理', sMoney: 98, sImg: '/x/a.png', sTime: 60, lableDTOS: [{ lName: '舒缓' }, { lName: '' }] },
    { sId: 5, sName: '足底理疗', sMoney: '128.5', sImg: '/x/b.png', sTime: 45 },
  ],
};
const address = { aId: 7, aName: '林小满', aPhone: '13800000001', aAddress: '山东省济南市历下区', aDetailedAddress: '泉城路188号', aLatitude: 36.66, aLongitude: 117.07 };
/**
 * Months count from 0, so 11 is December and this is 10:00 on the day before TOMORROW.
 */
const NOW = new Date(2026, 11, 22, 10, 0, 0);
const TOMORROW = { timea: '2026-12-23', timeb: '15:00' };

/** Returning from a pushed screen runs the show hook again, as coming back from the pickers does. */
async function comeBack(s: Screen, changes: () => void) {
  // The globals must change before the screen is left, so that the show hook finds the new values
  // on return. Which screen is pushed does not matter for that.
  changes();
  s.navigator.push('/pages/one/setterTime');
  await s.settle();
  s.navigator.back();
  await s.settle();
}

async function open(fare: unknown = { code: 200, data: { carMoney: 7.2 } }) {
  // Fake time is set before the screen opens, so everything it schedules or compares uses NOW.
  vi.useFakeTimers({ now: NOW });
  return openScreen('pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify(booking) }, {
    storage: { user },
    backend: [reply('calculateTheFare', fare as any)],
  });
}

/**
 * Skips page sections hidden by their style, since a covered page may hold a field with the same
 * placeholder.
 */
const field = (s: Screen, placeholder: string) => s.el.querySelector<HTMLInputElement>(`section.page-host:not([style*="none"]) [placeholder="${placeholder}"]`)!;
/**
 * The sheet counts as open when one of its payment rows can be found.
 */
const sheetOpen = (s: Screen) => s.has('支付宝支付');
/** The screen's text without blanks, so label and value read as one. */
const flat = (s: Screen) => s.text().replace(/\s/g, '');

afterEach(() => vi.useRealTimers());

describe('the booking screen', () => {
  it('shows what is booked and the totals before any address is chosen', async () => {
    const s = await open();
    const text = flat(s);
    for (const t of ['肩颈调理', '￥98', '时间：60分钟', '舒缓', '足底理疗', '￥128.5', '技师姓名周明远', '预约时间请选择', '服务费用￥226.5', '交通费￥0', '订单总金额￥226.5', '服务地址请选择']) {
      expect(text).toContain(t);
    }
    // Without an address there is no position to send, so the fare stays at 0 and no request goes
    // out.
    expect(s.requests('calculateTheFare')).toHaveLength(0);
  });

  it('rounds the fare up and sends 8.00, count 2 and 461 for the example booking, then opens the order list', async () => {
    const s = await open();
    await comeBack(s, () => {
      globalData.xuanCitys = address;
      globalData.time = TOMORROW;
    });
    expect(s.requests('calculateTheFare').map((r) => r.body)).toEqual([{ tId: 21, uLatitude: 36.66, uLongitude: 117.07 }]);
    // Two of each service cost 2 × 226.5 = 453. The fare of 7.2 is rounded up to 8 and added once,
    // not per count, which gives 461.
    await s.tap('+');
    expect(flat(s)).toContain('交通费￥8');
    expect(flat(s)).toContain('服务费用￥226.5');
    expect(flat(s)).toContain('订单总金额￥461');
    expect(flat(s)).toContain('预约时间2026-12-2315:00');
    expect(flat(s)).toContain('山东省济南市历下区泉城路188号');

    s.fake.payAnswers.push({ ok: true });
    await s.type('备注', '请带按摩油');
    await s.tap('立即下单');
    expect(sheetOpen(s)).toBe(true);
    const sandbox = { provider: 'sandbox', channel: 'wxpay', tradeNo: 'T1', amount: '461.00', subject: 's', ticket: 'k' };
    // The second reply serves the order list that opens once the payment succeeds.
    server.use(reply('placeTheOrder', { code: 200, appPay: sandbox }), reply('findOrderByStatusAndTid', { code: 200, data: [] }));
    await s.tap('微信支付');
    // The service ids are joined in booking order, the fare is text with two decimals while the
    // total is a number, and seconds are added to the chosen time. The address goes as its id
    // only.
    expect(s.requests('placeTheOrder')[0].body).toEqual({
      bUid: 10, bTid: 21, bSid: '3,5', bServiceAddress: 7, bTrafficMoney: '8.00', bCount: 2, bMoneyCount: 461,
      bRemark: '请带按摩油', bAppointmentTime: '2026-12-23 15:00:00', payType: 0,
    });
    expect(s.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: sandbox }]);
    expect(s.stack()).toEqual(['pages/tabbar/four/four']);
  });

  it.each([
    ['offers adding the app to the home screen after the booking is paid, when the browser offers it', true, false, 1],
    ['asks nothing when the browser offers no install', false, false, 0],
    ['asks nothing a second time', true, true, 0],
  ])('%s', async (_what, offered, askedBefore, modals) => {
    const s = await open();
    // The offer and the earlier question are set before paying, because the decision is made after
    // the payment. The flag in storage is what keeps the question from coming twice.
    s.fake.install.offered = offered;
    if (askedBefore) s.fake.storage.set('installAsked', true);
    await comeBack(s, () => {
      globalData.xuanCitys = address;
      globalData.time = TOMORROW;
    });
    expect(s.fake.modals).toHaveLength(0);
    s.fake.payAnswers.push({ ok: true });
    await s.tap('立即下单');
    const sandbox = { provider: 'sandbox', channel: 'wxpay', tradeNo: 'T1', amount: '226.50', subject: 's', ticket: 'k' };
    server.use(reply('placeTheOrder', { code: 200, appPay: sandbox }), reply('findOrderByStatusAndTid', { code: 200, data: [] }));
    await s.tap('微信支付');
    expect(s.stack()).toEqual(['pages/tabbar/four/four']);
    // Filtered by title so that other dialogs do not count. No answer is queued, so the fake's
    // default reply confirms the question, and the prompt count must match.
    expect(s.fake.modals.filter((m) => m.title === '添加到主屏幕')).toHaveLength(modals);
    // confirmed: the browser's own prompt follows
    expect(s.fake.install.prompts).toBe(modals);
  });

  it('never offers the install for a payment that did not go through', async () => {
    const s = await open();
    s.fake.install.offered = true;
    await comeBack(s, () => {
      globalData.xuanCitys = address;
      globalData.time = TOMORROW;
    });
    // A cancelled payment must also leave the stored flag unset, so the question can still come
    // after a later booking that is paid.
    s.fake.payAnswers.push({ ok: false, reason: 'cancelled' });
    await s.tap('立即下单');
    server.use(reply('placeTheOrder', { code: 200, appPay: { provider: 'sandbox' } }));
    await s.tap('微信支付');
    expect(s.fake.modals).toHaveLength(0);
    expect(s.fake.storage.get('installAsked')).toBeFalsy();
  });

  it('leaves count and total alone when "-" is pressed at one', async () => {
    const s = await open();
    await s.tap('-');
    expect(flat(s)).toContain('预定份数-1+');
    expect(flat(s)).toContain('订单总金额￥226.5');
  });

  // Contact details typed by hand last only until the next show, when the address in the slot
  // overwrites them. The fare is asked for again even though only the time changed.
  it('re-runs the fare on every show and refills the contact fields from the address', async () => {
    const s = await open();
    await comeBack(s, () => (globalData.xuanCitys = address));
    await s.type('姓名', '别人');
    await s.type('电话', '13900000000');
    await comeBack(s, () => (globalData.time = TOMORROW));
    expect(s.requests('calculateTheFare')).toHaveLength(2);
    expect(field(s, '姓名').value).toBe('林小满');
    expect(field(s, '电话').value).toBe('13800000001');
  });

  it.each([
    ['no address was chosen', {}, '未选择地址'],
    ['the product mall\'s shipping address is in the slot', { id: 4, username: '收件人', site: '某地' }, '未选择地址'],
  ])('answers a way to pay with 未选择地址 when %s', async (_, chosen, toastText) => {
    const s = await open();
    await comeBack(s, () => {
      globalData.xuanCitys = chosen;
      globalData.time = TOMORROW;
    });
    expect(flat(s)).toContain('服务地址请选择');
    await s.tap('立即下单');
    await s.tap('支付宝支付');
    // Exactly one toast: opening the sheet checks only the time, and the address is checked when a
    // way to pay is tapped.
    expect(s.toasts.map((t) => t.title)).toEqual([toastText]);
    expect(s.requests('calculateTheFare')).toHaveLength(0);
    expect(s.requests('placeTheOrder')).toHaveLength(0);
  });

  it('answers 未获取交通费 when the fare request was refused, keeping the previous fare', async () => {
    // The refusal is in the body's code. The displayed fare stays at 0, but that 0 must not pass
    // for a known fare, so paying is stopped.
    const s = await open({ code: 500, msg: 'no fare' });
    await comeBack(s, () => {
      globalData.xuanCitys = address;
      globalData.time = TOMORROW;
    });
    expect(s.toasts.map((t) => [t.title, t.icon])).toEqual([['获取失败', 'none']]);
    expect(flat(s)).toContain('交通费￥0');
    await s.tap('立即下单');
    await s.tap('微信支付');
    expect(s.toasts.map((t) => t.title)).toEqual(['获取失败', '未获取交通费']);
    expect(s.requests('placeTheOrder')).toHaveLength(0);
  });

  it('keeps an earlier fare when the address switches to a record without a position', async () => {
    const s = await open();
    await comeBack(s, () => (globalData.xuanCitys = address));
    // This record has an id but no coordinates, so no second request is sent and the 8 from the
    // first address remains.
    await comeBack(s, () => (globalData.xuanCitys = { aId: 9, aAddress: '别处' }));
    expect(s.requests('calculateTheFare')).toHaveLength(1);
    expect(flat(s)).toContain('交通费￥8');
  });

  // Both rows use 10:15 and only the clock differs. At 10:00:00 the gap is exactly 15 minutes and
  // is refused; at 09:59:59 it is one second more and passes. The limit itself is therefore
  // excluded.
  it.each([
    ['exactly 15 minutes ahead', { timea: '2026-12-22', timeb: '10:15' }, false],
    ['15 minutes and a second ahead', { timea: '2026-12-22', timeb: '10:15' }, true],
  ])('with the appointment %s opens the sheet: %s', async (_, time, opens) => {
    const s = await open();
    await comeBack(s, () => (globalData.time = time));
    if (opens) vi.setSystemTime(new Date(2026, 11, 22, 9, 59, 59));
    await s.tap('立即下单');
    expect(sheetOpen(s)).toBe(opens);
    expect(s.toasts).toEqual(opens ? [] : [{ title: '预约时间请选择15分钟后', icon: 'none', duration: 3000 }]);
  });

  it('refuses to open the sheet while no time is chosen', async () => {
    const s = await open();
    await comeBack(s, () => (globalData.xuanCitys = address));
    await s.tap('立即下单');
    expect(sheetOpen(s)).toBe(false);
    expect(s.toasts.map((t) => [t.title, t.icon])).toEqual([['请选择预约时间', 'none']]);
  });

  it('runs the 15-minute rule again on a backdrop tap and closes the sheet only when it passes', async () => {
    const s = await open();
    await comeBack(s, () => (globalData.time = { timea: '2026-12-22', timeb: '10:30' }));
    await s.tap('立即下单');
    // The backdrop has no text to find it by, so it is reached as the parent of the dialog around
    // a payment row.
    const backdrop = s.find('微信支付').closest('[role="dialog"]')!.parentElement!;
    // At 10:20 the 10:30 appointment is 10 minutes away, so the tap is refused and the sheet
    // stays. At 10:01 it is 29 minutes away and the same tap closes it.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 20));
    backdrop.click();
    await s.settle();
    expect(sheetOpen(s)).toBe(true);
    expect(s.toasts.map((t) => t.title)).toEqual(['预约时间请选择15分钟后']);
    vi.setSystemTime(new Date(2026, 11, 22, 10, 1));
    backdrop.click();
    await s.settle();
    expect(sheetOpen(s)).toBe(false);
  });

  it('ignores a tap inside the sheet outside its rows', async () => {
    const s = await open();
    await comeBack(s, () => (globalData.time = TOMORROW));
    await s.tap('立即下单');
    // The click bubbles, so it passes the backdrop on its way up. The sheet must still not treat
    // it as a backdrop tap.
    s.find('微信支付').closest('[role="dialog"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await s.settle();
    expect(sheetOpen(s)).toBe(true);
    expect(s.toasts).toEqual([]);
  });

  it('takes the fare only from the reply for the latest address', async () => {
    vi.useFakeTimers({ now: NOW });
    let release!: () => void;
    // Holds back the reply for the first address until release is called, so the answers arrive in
    // the opposite order to the requests.
    const slow = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify(booking) }, {
      storage: { user },
      backend: [reply('calculateTheFare', async (body) => {
        if (body.uLatitude === 36.66) await slow;
        return { code: 200, data: { carMoney: body.uLatitude === 36.66 ? 30 : 4.5 } };
      })],
    });
    await comeBack(s, () => (globalData.xuanCitys = address));
    await comeBack(s, () => (globalData.xuanCitys = { ...address, aId: 8, aLatitude: 36.7 }));
    release();
    await s.settle();
    // The second reply's 4.5 rounds up to 5. The late 30 belongs to an address no longer chosen
    // and must not replace it.
    expect(flat(s)).toContain('交通费￥5');
  });

  it('closes the sheet on 取消 without any check', async () => {
    const s = await open();
    await comeBack(s, () => (globalData.time = TOMORROW));
    await s.tap('立即下单');
    // The appointment is now in the past, so a time check would show a toast. None appears, which
    // proves that cancelling skips it.
    vi.setSystemTime(new Date(2026, 11, 24));
    await s.tap('取消');
    expect(sheetOpen(s)).toBe(false);
    expect(s.toasts).toEqual([]);
  });

  it('stays with the sheet open when the payment fails, and places a new order on the next tap', async () => {
    const s = await open();
    // The payment data comes as JSON text in payForm here, not as an object in appPay. No payment
    // answer is queued, and the fake then reports the payment as not completed.
    server.use(reply('placeTheOrder', { code: 200, payForm: '{"provider":"sandbox","tradeNo":"T","ticket":"k"}' }));
    await comeBack(s, () => {
      globalData.xuanCitys = address;
      globalData.time = TOMORROW;
    });
    await s.tap('立即下单');
    await s.tap('支付宝支付');
    expect(s.stack()).toEqual(['pages/one/liJiXiaDanYuYueDetails']);
    expect(sheetOpen(s)).toBe(true);
    expect(s.toasts).toEqual([]);
    await s.tap('支付宝支付');
    // Each tap places an order of its own; the one whose payment failed is not used again.
    expect(s.requests('placeTheOrder')).toHaveLength(2);
    expect(s.fake.payments.map((p) => p.provider)).toEqual(['alipay', 'alipay']);
  });
});
