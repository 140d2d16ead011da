/*
 * Runs the order list screen from loading through each kind of button to the reload that follows.
 * The backend stub filters its rows by the status in the request, so switching tabs behaves as it
 * would with real data, and the number of list requests shows whether an action reloaded. Buttons
 * are pressed inside the card of one order, found by its order number. The refund popup has its
 * own group, where the reply is held back to separate the closing of the popup from the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { http, HttpResponse, reply, server } from '../harness/server.ts';
import { endpointUrl } from '../../src/service/endpoints.ts';

const technicianPart = { uId: 21, uCategory: 1, uPhone: '13800000002' };
/**
 * The account and its technician part differ in uId and category, so the list request shows which
 * of them is acting.
 */
const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't', ordinaryTechnicianDTO: technicianPart };

/**
 * bId is 500 + oId, so a request that sends the wrong one of the two ids is noticed. The order
 * number ends in oId, which lets a test pick a card by it.
 */
const order = (oId: number, oStatus: unknown, extra: Record<string, unknown> = {}) => ({
  oId, bId: 500 + oId, orderNumber: `KV2026122200${oId}`, oStatus, oCount: 2, sTrafficMoney: '8.00', phone: '13800000002',
  appointmentTime: '2026-12-23 15:00:00', latitude: '36.66', longitude: '117.07', tId: 21,
  orderSidDtos: [{ sImg: '/a.png', sName: '肩颈调理', sMoney: '98.00', sTime: 60 }, { sImg: '/b.png', sName: '足底理疗', sMoney: '128.50', sTime: 45 }],
  ...extra,
});

function list(rows: unknown[]) {
  // Statuses are compared as text, so a row with the number 2 and one with '2' both match the same
  // tab.
  return reply('findOrderByStatusAndTid', (body) => ({ code: 200, data: body.status === '' ? rows : rows.filter((r: any) => String(r.oStatus) === body.status) }));
}

/**
 * Limited to the list's own host, so cards of another screen are not counted.
 */
const articles = (s: Screen) => Array.from(s.el.querySelectorAll<HTMLElement>('section.page-host[data-route="pages/tabbar/four/four"] article'));
/** Each card's text without blanks. */
const cards = (s: Screen) => articles(s).map((a) => a.textContent!.replace(/\s+/g, ''));
/** Each card's buttons, left to right. */
const buttons = (s: Screen) => articles(s).map((a) => Array.from(a.querySelectorAll('button')).map((b) => b.textContent!.trim()));

/** Shown, not merely present: no ancestor is hidden. */
function shown(el: Element | null): boolean {
  // Climbs to the root and looks at inline display only; hiding by a style sheet or by visibility
  // is not noticed.
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.style?.display === 'none') return false;
  // A missing element counts as not shown.
  return !!el;
}
const refundShown = (s: Screen) => shown(s.el.querySelector('[aria-label="申请退款"]'));
/**
 * Polls up to 100 times with 10 ms between, about a second. It does not fail when time runs out,
 * so the caller has to check the condition again. It needs real timers, as its own pause would
 * never end under fake ones.
 */
async function until(s: Screen, ok: () => boolean) {
  for (let i = 0; i < 100 && !ok(); i++) {
    await new Promise((r) => setTimeout(r, 10));
    await s.settle(1);
  }
}

async function openList(rows: unknown[], opts: { user?: unknown; shenfen?: string } = {}) {
  return openScreen('pages/tabbar/four/four', opts.shenfen ? { shenfen: opts.shenfen } : undefined, {
    storage: { user: opts.user ?? member },
    backend: [list(rows)],
  });
}

/** Taps a button inside the card of one order. */
async function tapIn(s: Screen, orderNumber: string, text: string) {
  // Takes the first card whose text contains the number. If none matches, the next line throws,
  // which ends the test at once.
  const card = Array.from(s.el.querySelectorAll<HTMLElement>('article')).find((a) => a.textContent!.includes(orderNumber))!;
  Array.from(card.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent!.trim() === text)!.click();
  await s.settle();
}

afterEach(() => vi.useRealTimers());

describe('the order list', () => {
  it('lists the member\'s orders with the list words, lines, fare and buttons', async () => {
    const s = await openList([order(1, 0), order(2, '2'), order(3, 9)]);
    // The category is the number 0 and the page size 1000, in one single request.
    expect(s.requests('findOrderByStatusAndTid').map((r) => r.body)).toEqual([{ tId: 10, status: '', page: 1, size: 1000, category: 0 }]);
    expect(s.fake.loading.titles).toEqual(['']);
    // The cards come in the order of the rows in the reply.
    const [unpaid, accepted, odd] = cards(s);
    expect(unpaid.startsWith('KV20261222001待支付')).toBe(true);
    expect(unpaid).toContain('肩颈调理×2￥98.00时间：60分钟');
    expect(unpaid).toContain('足底理疗×2￥128.50时间：45分钟');
    expect(unpaid).toContain('车费：8.00');
    expect(accepted.startsWith('KV20261222002已接单')).toBe(true);
    expect(odd.startsWith('KV20261222003退款')).toBe(true);
    // Status 9 reads 退款 like status 6 but gets only 申请退款, without 查看详情. The word falls back for
    // unknown statuses, the button row does not.
    expect(buttons(s)).toEqual([['取消支付', '立即支付'], ['拨打电话', '确认服务', '申请退款'], ['申请退款']]);
  });

  it('loads a tab\'s status as text and shows 暂无订单 for an empty one', async () => {
    const s = await openList([order(1, 0)]);
    await s.tap('已评价');
    // The tab sends its status as text, while rows may carry it as a number.
    expect(s.requests('findOrderByStatusAndTid').at(-1)?.body.status).toBe('5');
    expect(s.has('暂无订单')).toBe(true);
  });

  it('shows the empty list for a refused reply and keeps it on a transport failure', async () => {
    const s = await openList([order(1, 1)]);
    // Added later, this handler takes precedence over the one from openList, so the next load
    // fails in transport.
    server.use(http.post(endpointUrl('findOrderByStatusAndTid'), () => HttpResponse.error()));
    await s.tap('待接单');
    // The old card stays although another tab was chosen, since nothing is known about that tab's
    // orders.
    expect(cards(s)).toHaveLength(1);
    // A refusal is an answer, unlike a lost connection, so it does replace the list with the empty
    // text.
    server.use(reply('findOrderByStatusAndTid', { code: 403, msg: 'no' }, 403));
    await s.tap('全部');
    expect(s.has('暂无订单')).toBe(true);
  });

  it('acts for the technician part from the technician centre: no unpaid order, no request on 待支付', async () => {
    const s = await openList([order(1, 0), order(2, 1), order(4, 4)], { shenfen: '1' });
    expect(s.requests('findOrderByStatusAndTid')[0].body).toMatchObject({ tId: 21, category: 1 });
    // Three orders came back but only two cards have buttons: the unpaid one is left out for a
    // technician.
    expect(buttons(s)).toEqual([['确认接单'], ['删除订单']]);
    await s.tap('待支付');
    // Still the one request from opening, so the 待支付 tab shows its empty text without asking the
    // backend.
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(1);
    expect(s.has('暂无订单')).toBe(true);
  });

  it('lists a member with category 2 as category 0 with the member\'s buttons', async () => {
    const s = await openList([order(2, 1)], { user: { ...member, uCategory: 2 } });
    // The stored 2 is sent as the number 0, and the buttons are the member's.
    expect(s.requests('findOrderByStatusAndTid')[0].body.category).toBe(0);
    expect(buttons(s)).toEqual([['取消订单', '申请退款']]);
  });

  it('refunds an order waiting for acceptance through vipRefund with orderId', async () => {
    const s = await openList([order(2, 1)]);
    server.use(reply('vipRefund', { code: 200 }));
    await tapIn(s, 'KV20261222002', '取消订单');
    // The list sends the id as orderId, while the detail screen sends the same endpoint oId.
    expect(s.requests('vipRefund')[0].body).toEqual({ orderId: 2 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '申请成功', icon: 'success' });
    // The second request is the reload after success.
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(2);
  });

  it.each([
    ['确认接单', 'technicianWork', { oId: 2 }, 1, '接单成功', '接单失败'],
    ['确认服务', 'updateOrderStatusByOid', { oId: 2, status: '3' }, 2, '确认成功', '确认失败'],
    ['提前结束', 'updateOrderStatusByOid', { oId: 2, status: '4' }, 3, '结束成功', '结束失败'],
  ] as const)('%s sends %s and reloads on success only', async (button, endpoint, body, status, ok, fail) => {
    // Only 确认接单 belongs to the technician, so that row opens the list with shenfen '1'.
    const technician = button === '确认接单';
    const s = await openList([order(2, status)], technician ? { shenfen: '1' } : {});
    server.use(reply(endpoint, { code: 500 }, 500));
    await tapIn(s, 'KV20261222002', button);
    expect(s.toasts.at(-1)).toMatchObject({ title: fail, icon: 'none' });
    // After the failure the count is still one, so the list was not loaded again.
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(1);
    server.use(reply(endpoint, { code: 200 }));
    await tapIn(s, 'KV20261222002', button);
    expect(s.requests(endpoint).at(-1)?.body).toEqual(body);
    expect(s.toasts.at(-1)).toMatchObject({ title: ok, icon: 'success' });
    // Two requests after one failed and one successful try: only the success reloads.
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(2);
  });

  it('shows the refreshed list first and the toast 删除成功 half a second later', async () => {
    vi.useFakeTimers();
    // The delete handler drops the first row from this variable, so the reload that follows really
    // returns one order fewer.
    let rows = [order(4, 4), order(5, 5)];
    const s = await openScreen('pages/tabbar/four/four', undefined, {
      storage: { user: member },
      backend: [reply('findOrderByStatusAndTid', () => ({ code: 200, data: rows })), reply('deleteReserveByBid', () => ((rows = rows.slice(1)), { code: 200 }))],
    });
    await tapIn(s, 'KV20261222004', '删除订单');
    expect(s.requests('deleteReserveByBid')[0].body).toEqual({ oId: 4 });
    // The card is gone while no toast has appeared yet, which fixes the order of the two.
    expect(cards(s)).toHaveLength(1);
    expect(s.toasts).toEqual([]);
    // At 499 ms there is still no toast; the next millisecond brings it.
    await s.wait(499);
    expect(s.toasts).toEqual([]);
    await s.wait(1);
    expect(s.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 2000 }]);
  });

  it('pays an unpaid order, hints the backend and switches to the home tab', async () => {
    const s = await openList([order(1, 0)]);
    const appPay = { provider: 'sandbox', channel: 'wxpay', tradeNo: 'T1', amount: '234.50', subject: 's', ticket: 'k' };
    // whatever the home tab asks for once it opens
    server.use(http.post('*', () => HttpResponse.json({ code: 200, data: [] })));
    // These replies are added after the catch-all and therefore win over it. In the opposite order
    // the payment would get an empty list as its answer.
    server.use(reply('unpaidUpdatePay', { code: 200, appPay }), reply('uptOrderState', { code: 200 }));
    await tapIn(s, 'KV20261222001', '立即支付');
    // The first payment is cancelled and the second goes through.
    s.fake.payAnswers.push({ ok: false, reason: 'cancelled' }, { ok: true });
    await s.tap('微信支付');
    // The sheet is still open after cancelling, so the user can try again at once.
    expect(s.has('支付宝支付')).toBe(true);
    expect(s.requests('uptOrderState')).toHaveLength(0);
    await s.tap('微信支付');
    // Each try asks the backend for new payment data instead of reusing the first reply.
    expect(s.requests('unpaidUpdatePay').map((r) => r.body)).toEqual([{ oId: 1, payType: 0 }, { oId: 1, payType: 0 }]);
    // appPay is handed over as an object, while the detail's 支付宝 payment passes a string.
    expect(s.fake.payments[1]).toEqual({ provider: 'wxpay', orderInfo: appPay });
    expect(s.requests('uptOrderState')[0].body).toEqual({ Id: 1 });
    expect(s.stack()).toEqual(['pages/tabbar/one/one']);
  });

  it('calls through a virtual number with the row\'s phone and time', async () => {
    const s = await openList([order(2, 2)], { shenfen: '1' });
    server.use(reply('virtualPhone', { code: 200, Phone: '17000000001' }));
    await tapIn(s, 'KV20261222002', '拨打电话');
    // userPhone is the acting technician part's number and technicianPhone comes from the row.
    // They are equal only because the fixtures share that number. orderId is a number here.
    expect(s.requests('virtualPhone')[0].body).toEqual({
      lengthTime: 60, userPhone: '13800000002', technicianPhone: '13800000002', BeginTime: '2026-12-23 15:00:00', orderId: 2,
    });
    expect(s.fake.calls).toEqual(['17000000001']);
    await tapIn(s, 'KV20261222002', '导航');
    // The list passes the position alone; the detail screen adds the address.
    expect(s.fake.mapOpens).toEqual([{ latitude: 36.66, longitude: 117.07 }]);
  });

  // The last column checks the query of the opened screen: the review gets the whole order as
  // JSON, the detail just the id as text.
  it.each([
    [4, '去评价', 'pages/four/dingDanPinJias', (o: any, q: any) => expect(JSON.parse(q.event)).toEqual(o)],
    [5, '查看评价', 'pages/four/dingDanPinJias', (o: any, q: any) => expect(JSON.parse(q.event)).toEqual(o)],
    [3, '剩余时间', 'pages/four/dingDanDetails', (_: any, q: any) => expect(q).toEqual({ ids: '3' })],
    [6, '查看详情', 'pages/four/dingDanDetails', (_: any, q: any) => expect(q).toEqual({ ids: '6' })],
  ])('status %i: %s opens %s', async (status, button, route, check) => {
    const o = order(status, status);
    const s = await openList([o]);
    server.use(reply('findOrderByDetailsByUid', { code: 200, data: {} }), reply('findTechnicianDetailsByTid', { code: 200, data: {} }), reply('findEvaluationByUid', { code: 200, data: [] }));
    await tapIn(s, `KV2026122200${status}`, button);
    expect(s.stack().at(-1)).toBe(route);
    check(o, s.navigator.top!.query);
  });

  it('opens the detail from the service block with the order for 4 and 5 and with the phone otherwise', async () => {
    const s = await openList([order(4, 4), order(2, 2)]);
    server.use(reply('findOrderByDetailsByUid', { code: 200, data: {} }));
    articles(s)[0].querySelector<HTMLElement>('[role="button"]')!.click();
    await s.settle();
    expect(s.stack().at(-1)).toBe('pages/four/dingDanDetails');
    // Orders in status 4 or 5 take the whole order along as event and leave out the phone.
    expect(Object.keys(s.navigator.top!.query).sort()).toEqual(['event', 'ids']);
    s.navigator.back();
    await s.settle();
    // Coming back to the list loads it again.
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(2);
    // Queried again, because the reload may have replaced the elements found earlier.
    const blocks = s.el.querySelectorAll<HTMLElement>('article [role="button"]');
    blocks[1].click();
    await s.settle();
    expect(s.navigator.top!.query).toEqual({ ids: '2', phone: '13800000002' });
  });

  describe('the refund popup', () => {
    async function openRefund(answer: unknown) {
      // Opens the popup with the refund answer held back, and returns release so each test decides
      // when the answer arrives.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const s = await openList([order(4, 4)]);
      server.use(
        reply('getXieyi', { code: 200, BasicsDo: { basicsId: 5, basicsVal: '<p>退款须知：服务开始后不可全额退款</p><script>alert(1)</script>' } }),
        reply('addRefund', async () => {
          await held;
          return answer as any;
        }),
      );
      await tapIn(s, 'KV20261222004', '申请退款');
      return { s, release };
    }

    it('shows the refund notes document 5 as clean rich text', async () => {
      const { s } = await openRefund(1);
      expect(s.requests('getbasics').map((r) => r.body)).toEqual([{ basicsId: '5' }]);
      expect(s.has('退款须知：服务开始后不可全额退款')).toBe(true);
      // The script from the notes must not reach the popup's DOM, while the text before it does.
      expect(s.el.querySelector('[role="dialog"] script')).toBeNull();
      expect(refundShown(s)).toBe(true);
    });

    // The answer is a bare number, not an object with a code. 1, 2 and 3 each have their own
    // toast, and 0 shows none.
    it.each([
      [1, [{ title: '申请成功', icon: 'success' }]],
      [2, [{ title: '已申请退款', icon: 'none' }]],
      [3, [{ title: '退款已过期', icon: 'none' }]],
      [0, []],
    ])('closes before the toast of answer %i', async (answer, toasts) => {
      const { s, release } = await openRefund(answer);
      await s.type('请输入退款原因', '临时有事');
      await s.tap('提交');
      // orderId is 504, the bId of order 4 (500 + 4), not its oId.
      expect(s.requests('addRefund')[0].body).toEqual({ orderId: 504, refundCause: '临时有事' });
      // The popup must disappear while the answer is still held, so closing cannot depend on the
      // reply.
      await until(s, () => !refundShown(s));
      expect(refundShown(s)).toBe(false);
      expect(s.toasts).toEqual([]);
      release();
      await s.settle();
      expect(s.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual(toasts);
      // Still one list request: asking for a refund does not reload the list.
      expect(s.requests('findOrderByStatusAndTid')).toHaveLength(1);
    });

    it('sends an empty reason and keeps a typed one for the next opening', async () => {
      const { s, release } = await openRefund(1);
      // Released before submitting, so the answer comes without a wait in this test.
      release();
      await s.tap('提交');
      expect(s.requests('addRefund')[0].body.refundCause).toBe('');
      await tapIn(s, 'KV20261222004', '申请退款');
      await s.type('请输入退款原因', '改期');
      await s.tap('取消');
      await tapIn(s, 'KV20261222004', '申请退款');
      // 取消 closes the popup but keeps 改期, so the reason is there when it opens again.
      expect(s.el.querySelector<HTMLTextAreaElement>('[placeholder="请输入退款原因"]')!.value).toBe('改期');
    });
  });
});
