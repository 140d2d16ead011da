/*
 * Drives the two order detail screens from opening to leaving. The stored user and the order's
 * status decide which buttons appear; a button then sends its request, shows a toast and may go
 * back, pay, call or open a map. Tests on time switch to fake timers before the screen opens, so
 * that the count-down and the 800 ms delay before going back run on the test's clock. Where going
 * back matters, another screen is opened first, so there is something to return to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { http, HttpResponse, reply, server } from '../harness/server.ts';

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };
const technician = { uId: 21, uCategory: 1, uPhone: '13800000002', token: 't2' };
/**
 * Months count from zero, so this is 22 December at 10:00 local time. It serves as the frozen
 * clock and as the base for end times.
 */
const NOW = new Date(2026, 11, 22, 10, 0, 0);

/**
 * extra is spread last, so a test can override any default field.
 */
const detail = (oStatus: unknown, extra: Record<string, unknown> = {}) => ({
  oId: 42, oStatus, oCount: 2, oMoneyCount: '461.00', address: '山东省济南市历下区泉城路188号', oCreateTime: '2026-12-22 09:00:00',
  uName: '林小满', oAppointmentTime: '2026-12-22 11:00:00', latitude: '36.66', longitude: '117.07',
  orderSidDtos: [{ sImg: '/a.png', sName: '肩颈调理', sMoney: '98.00', sTime: 60 }],
  ...extra,
});

/**
 * Without options this opens order 42 on the first detail screen as a member. The end time travels
 * in the code field of the findEndTimeByOid reply, as milliseconds, so there code is not a result
 * status.
 */
async function openDetail(data: unknown, opts: { user?: unknown; query?: Record<string, string>; end?: number; route?: string } = {}) {
  return openScreen(opts.route ?? 'pages/four/dingDanDetails', opts.query ?? { ids: '42', phone: '13800000002' }, {
    storage: { user: opts.user ?? member },
    backend: [reply('findOrderByDetailsByUid', { code: 200, data } as any), reply('findEndTimeByOid', { code: opts.end ?? 0 })],
  });
}

/**
 * Removes all whitespace, which is why the expected texts run a date and its time together, as in
 * 2026-12-2209:00:00.
 */
const flat = (s: Screen) => s.text().replace(/\s/g, '');
/**
 * Looks only inside the host of the top screen, so buttons of another screen on the stack are not
 * counted.
 */
const buttons = (s: Screen) =>
  Array.from(s.el.querySelectorAll<HTMLButtonElement>(`section.page-host[data-route="${s.navigator.top!.record.route}"] button`))
    // the title bar's own controls (back, home) are the frame's, not the order's
    .filter((b) => !b.closest('header'))
    .map((b) => b.textContent!.trim());

// Fake timers would otherwise carry over into the next test, where waits on real time would never
// end.
afterEach(() => vi.useRealTimers());

describe('the order detail', () => {
  it('shows the lines with the detail words and asks for the order by its ids', async () => {
    const s = await openDetail(detail(0));
    // The id comes from the query and is therefore the text '42'.
    expect(s.requests('findOrderByDetailsByUid')[0].body).toEqual({ oId: '42' });
    for (const t of ['肩颈调理×2￥98.00时间：60分钟', '订单编号42', '服务费用￥461.00', '服务地址山东省济南市历下区泉城路188号', '状态待付款', '下单时间2026-12-2209:00:00', '姓名林小满', '预约时间2026-12-2211:00:00']) {
      expect(flat(s)).toContain(t);
    }
    // The remaining time belongs to a running service, so an unpaid order must not show it.
    expect(flat(s)).not.toContain('剩余时间');
    expect(buttons(s)).toEqual(['取消支付', '立即支付']);
  });

  // The two users with category 2 get the member's buttons. Status 6 has none, yet the order's
  // lines must still be shown.
  it.each([
    [1, member, ['申请退款']],
    [1, technician, ['确认接单']],
    [2, technician, ['拨打电话', '导航', '出发']],
    [3, { ...member, uCategory: 2 }, ['提前结束']],
    [4, { ...member, uCategory: 2 }, ['删除订单', '去评价']],
    [4, technician, ['删除订单']],
    [6, member, []],
  ])('status %i for %j shows %j', async (status, user, expected) => {
    const s = await openDetail(detail(status), { user });
    expect(buttons(s)).toEqual(expected);
    expect(flat(s)).toContain('订单编号42');
  });

  it('takes the role from the stored record even when the record has a technician part', async () => {
    const s = await openDetail(detail(1), { user: { ...member, ordinaryTechnicianDTO: technician }, query: { ids: '42', shenfen: '1' } });
    // Acting for the technician part would have given 确认接单, so 申请退款 proves that shenfen '1' and
    // the nested record have no say here.
    expect(buttons(s)).toEqual(['申请退款']);
  });

  it('says the order was not found without a detail in the reply, with no buttons', async () => {
    // JSON leaves out an undefined field, so the reply arrives with its code and no data.
    const s = await openDetail(undefined);
    expect(buttons(s)).toEqual([]);
    // Comparing the whole text, title included, rules out half-filled order lines.
    expect(flat(s)).toBe('订单详情未找到该订单');
  });

  // 25 hours start at 01:00:00 and go on to 00:59:59, so the wrapped hours keep counting. One
  // second ends at 00:00:00, and a time already past stays there.
  it.each([
    ['1 hour 2 minutes 5 seconds', 3725000, '01:02:05', '01:02:04'],
    ['25 hours', 25 * 3600000, '01:00:00', '00:59:59'],
    ['a second', 1000, '00:00:01', '00:00:00'],
    ['nothing, the end has passed', -5000, '00:00:00', '00:00:00'],
  ])('counts down with %s left: %s, then %s', async (_, left, first, next) => {
    // The clock has to be replaced before the screen opens, or its timer and its idea of now would
    // be the real ones.
    vi.useFakeTimers({ now: NOW });
    const s = await openDetail(detail(3), { end: NOW.getTime() + left, query: { ids: '42' } });
    // Here the id is the number 42 from the loaded order, not the text from the query.
    expect(s.requests('findEndTimeByOid')[0].body).toEqual({ oId: 42 });
    expect(flat(s)).toContain(`剩余时间${first}`);
    await s.wait(1000);
    expect(flat(s)).toContain(`剩余时间${next}`);
  });

  it('stops counting when the screen is closed', async () => {
    vi.useFakeTimers({ now: NOW });
    const s = await openScreen('pages/tabbar/four/four', undefined, {
      storage: { user: member },
      backend: [reply('findOrderByStatusAndTid', { code: 200, data: [] }), reply('findOrderByDetailsByUid', { code: 200, data: detail(3) }), reply('findEndTimeByOid', { code: NOW.getTime() + 60000 })],
    });
    s.navigator.push('/pages/four/dingDanDetails', { ids: 42 });
    await s.settle();
    // Makes sure a timer is running first; without this the final zero would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.navigator.back();
    await s.settle();
    // A timer left behind would go on ticking for a screen that is closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no count-down when the end time arrives after the screen was closed', async () => {
    vi.useFakeTimers({ now: NOW });
    // release is kept outside the promise so the test can choose to answer after the screen has
    // closed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/tabbar/four/four', undefined, {
      storage: { user: member },
      backend: [
        reply('findOrderByStatusAndTid', { code: 200, data: [] }), reply('findOrderByDetailsByUid', { code: 200, data: detail(3) }),
        reply('findEndTimeByOid', async () => {
          await held;
          return { code: NOW.getTime() + 60000 };
        }),
      ],
    });
    s.navigator.push('/pages/four/dingDanDetails', { ids: 42 });
    await s.settle();
    // The request has to be on its way before the screen closes, otherwise the late reply would
    // never be put to the test.
    expect(s.requests('findEndTimeByOid')).toHaveLength(1);
    s.navigator.back();
    await s.settle();
    release();
    await s.settle();
    // The late end time must be ignored, since nothing would remain to stop a timer started now.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the list in place when the member goes back by hand before the 800 ms are over', async () => {
    vi.useFakeTimers({ now: NOW });
    // the list must not be the bottom screen, or a stray back would have nothing to close
    const s = await openScreen('pages/one/setterTime', undefined, {
      storage: { user: member },
      backend: [
        reply('findOrderByStatusAndTid', { code: 200, data: [] }), reply('findOrderByDetailsByUid', { code: 200, data: detail(2) }),
        reply('updateOrderStatusByOid', { code: 200 }),
      ],
    });
    s.navigator.push('/pages/tabbar/four/four');
    await s.settle();
    s.navigator.push('/pages/four/dingDanDetails', { ids: 42 });
    await s.settle();
    // The success starts the 800 ms wait before the screen goes back by itself.
    await s.tap('确认服务');
    await s.wait(300);
    s.navigator.back();
    await s.settle();
    // 300 + 1000 ms is well past the 800 ms. If the delayed step still fired, it would close the
    // list and leave only setterTime on the stack.
    await s.wait(1000);
    expect(s.stack()).toEqual(['pages/one/setterTime', 'pages/tabbar/four/four']);
  });

  // Columns are the button, the status, the user, the endpoint, the body, and the toasts for
  // success and failure. 删除订单 and 取消支付 share one endpoint and the same toasts.
  it.each([
    ['申请退款', 1, member, 'vipRefund', { oId: 42 }, '申请成功', '申请失败'],
    ['确认接单', 1, technician, 'technicianWork', { oId: 42 }, '接单成功', '接单失败'],
    ['确认服务', 2, member, 'updateOrderStatusByOid', { oId: 42, status: '3' }, '确认成功', '确认失败'],
    ['提前结束', 3, member, 'updateOrderStatusByOid', { oId: 42, status: '4' }, '结束成功', '结束失败'],
    ['删除订单', 5, member, 'deleteReserveByBid', { oId: 42 }, '删除成功', '删除失败'],
    ['取消支付', 0, member, 'deleteReserveByBid', { oId: 42 }, '删除成功', '删除失败'],
  ] as const)('%s in status %i for %o sends %s and goes back 800 ms after success', async (button, status, user, endpoint, body, ok, fail) => {
    vi.useFakeTimers({ now: NOW });
    const s = await openScreen('pages/tabbar/four/four', undefined, {
      storage: { user },
      backend: [
        reply('findOrderByStatusAndTid', { code: 200, data: [] }), reply('findOrderByDetailsByUid', { code: 200, data: detail(status) }),
        reply('findEndTimeByOid', { code: NOW.getTime() + 60000 }), reply(endpoint, { code: 409, msg: 'no' }, 409),
      ],
    });
    // The list lies beneath the detail, so going back can be seen on the stack and in a second
    // list request.
    s.navigator.push('/pages/four/dingDanDetails', { ids: 42 });
    await s.settle();
    await s.tap(button);
    // The first try is refused with 409, and the next tap works only if the screen stayed open.
    expect(s.toasts.at(-1)).toMatchObject({ title: fail, icon: 'none' });
    // Handlers added with server.use come before the earlier ones, so this success replaces the
    // refusal.
    server.use(reply(endpoint, { code: 200 }));
    await s.tap(button);
    expect(s.requests(endpoint).at(-1)?.body).toEqual(body);
    expect(s.toasts.at(-1)).toMatchObject({ title: ok, icon: 'success' });
    // At 799 ms both screens are still there; one more millisecond closes the detail.
    await s.wait(799);
    expect(s.stack()).toHaveLength(2);
    await s.wait(1);
    expect(s.stack()).toEqual(['pages/tabbar/four/four']);
    // One request from opening the list and one from returning to it, so the list shows the
    // changed order.
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(2);
  });

  it('calls through a virtual number with the passed phone, the appointment and the ids', async () => {
    const s = await openDetail(detail(2), { query: { ids: '42', phone: '13800000002' } });
    server.use(reply('virtualPhone', { code: 200, Phone: '17000000009' }));
    await s.tap('拨打电话');
    // userPhone is the stored user's number and technicianPhone the one passed in the query.
    // orderId keeps the text form of the query.
    expect(s.requests('virtualPhone')[0].body).toEqual({
      lengthTime: 60, userPhone: '13800000001', technicianPhone: '13800000002', BeginTime: '2026-12-22 11:00:00', orderId: '42',
    });
    expect(s.fake.calls).toEqual(['17000000009']);
  });

  it('places no call when the reply carries no number', async () => {
    const s = await openDetail(detail(2));
    server.use(reply('virtualPhone', { code: 403, msg: 'not yours' }, 403));
    await s.tap('拨打电话');
    expect(s.fake.calls).toEqual([]);
  });

  it('opens the map at the order\'s position for the technician', async () => {
    const s = await openDetail(detail(2), { user: technician });
    await s.tap('导航');
    // The order holds its position as text, and the map receives numbers.
    expect(s.fake.mapOpens).toEqual([{ latitude: 36.66, longitude: 117.07, address: '山东省济南市历下区泉城路188号' }]);
  });

  it('hands the order it was given to the review screen', async () => {
    const event = { oId: 42, tId: 21, oStatus: 4 };
    const s = await openDetail(detail(4), { query: { ids: '42', event: JSON.stringify(event) } });
    server.use(reply('findTechnicianDetailsByTid', { code: 200, data: {} }));
    await s.tap('去评价');
    expect(s.stack().at(-1)).toBe('pages/four/dingDanPinJias');
    // The order travels as JSON in the query, so it is parsed before comparing; the numbers come
    // back as numbers.
    expect(JSON.parse(s.navigator.top!.query.event)).toEqual(event);
  });

  it('pays an unpaid order and relaunches the order list after a success only', async () => {
    const s = await openDetail(detail(0));
    // payForm is a string holding JSON, not an object, and must reach the payment call unchanged.
    const payForm = JSON.stringify({ provider: 'sandbox', channel: 'alipay', tradeNo: 'T9', amount: '461.00', subject: 's', ticket: 'k' });
    server.use(reply('unpaidUpdatePay', { code: 200, payForm }), reply('uptOrderState', { code: 200 }), reply('findOrderByStatusAndTid', { code: 200, data: [] }));
    await s.tap('立即支付');
    // The answers are used in order, so the first tap fails and the second succeeds.
    s.fake.payAnswers.push({ ok: false, reason: 'failed' }, { ok: true });
    await s.tap('支付宝支付');
    // The other choice is still on offer, so the sheet stayed open after the failure, and the
    // backend was not told of a payment.
    expect(s.has('微信支付')).toBe(true);
    expect(s.requests('uptOrderState')).toHaveLength(0);
    await s.tap('支付宝支付');
    // 支付宝 goes out as payType 1; the list's test for 微信 sends 0.
    expect(s.requests('unpaidUpdatePay').at(-1)?.body).toEqual({ oId: 42, payType: 1 });
    expect(s.fake.payments.at(-1)).toEqual({ provider: 'alipay', orderInfo: payForm });
    expect(s.requests('uptOrderState')[0].body).toEqual({ Id: 42 });
    // A single entry means the stack was replaced, so going back cannot reach the paid order's
    // detail.
    expect(s.stack()).toEqual(['pages/tabbar/four/four']);
  });

  it('closes the sheet on its backdrop', async () => {
    const s = await openDetail(detail(0));
    await s.tap('立即支付');
    // Clicks the dialog's parent element, which is the backdrop, and not the dialog itself.
    s.find('微信支付').closest('[role="dialog"]')!.parentElement!.click();
    await s.settle();
    expect(s.has('支付宝支付')).toBe(false);
  });
});

describe('the second order detail', () => {
  it('has no call and no map, and counts down in status 3', async () => {
    vi.useFakeTimers({ now: NOW });
    // The end lies 3725000 ms ahead, which is 1 hour, 2 minutes and 5 seconds.
    const s = await openDetail(detail(3), { route: 'pages/four/dingDanDetails2', query: { ids: '42' }, end: NOW.getTime() + 3725000 });
    expect(buttons(s)).toEqual(['提前结束']);
    expect(flat(s)).toContain('剩余时间01:02:05');
  });

  // In status 2 the technician has nothing to press here, while the first detail offers a call,
  // the map and 出发.
  it.each([
    [2, member, ['确认服务']],
    [2, technician, []],
    [1, technician, ['确认接单']],
    [5, technician, ['删除订单', '查看评价']],
  ])('status %i for %j shows %j', async (status, user, expected) => {
    const s = await openDetail(detail(status), { route: 'pages/four/dingDanDetails2', user, query: { ids: '42' } });
    expect(buttons(s)).toEqual(expected);
  });

  it('pays through the web payment page named in the reply, without the sheet', async () => {
    const s = await openDetail(detail(0), { route: 'pages/four/dingDanDetails2', query: { ids: '42' } });
    server.use(reply('unpaidUpdatePay', { code: 200, pay: 'https://pay.example.com/c?o=42' }));
    await s.tap('立即支付');
    // No payType is sent, because the choice of payment is not made on this screen.
    expect(s.requests('unpaidUpdatePay')[0].body).toEqual({ oId: 42 });
    expect(s.fake.pageOpens).toEqual(['https://pay.example.com/c?o=42']);
    expect(s.has('微信支付')).toBe(false);
  });

  it('opens nothing when the reply names no page', async () => {
    const s = await openDetail(detail(0), { route: 'pages/four/dingDanDetails2', query: { ids: '42' } });
    // Answers any POST with a bare success, so the reply has no pay field.
    server.use(http.post('*', () => HttpResponse.json({ code: 200 })));
    await s.tap('立即支付');
    expect(s.fake.pageOpens).toEqual([]);
  });
});
