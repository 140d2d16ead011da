/*
 * Opens whole screens in the harness with a signed-in user in storage and scripted backend
 * replies, then drives them through the fake live stream and through taps. A test changes the
 * variable behind a reply first, emits an event, waits with settle(), and then compares the
 * recorded requests, the visible text, the alerts or the page stack. Request counts carry much of
 * the proof: the load at opening is the baseline, and a reload shows as one more. The order of
 * those steps matters, because a reload reads the backend's state at the moment it asks.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

// The screens follow the person's event stream: each reloads what an event names, at once when
// it is on top, otherwise when it shows again.

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 'member-token' };
/**
 * The technician record nested in the account below. It has its own uId, 21, beside the account's
 * uId 11.
 */
const part = { uId: 21, uCategory: 1, uPhone: '13800000002' };
/**
 * A member account (uCategory 0) that also carries a technician record. The hall tests sign in
 * with it, so one person can receive events both as member and as technician.
 */
const techMember = { uId: 11, uCategory: 0, uCertification: '1', uName: '周师傅', uPhone: '13800000002', token: 'tech-token', ordinaryTechnicianDTO: part };

/**
 * Shared by the whole file, so ids keep rising from one test to the next and no two events built
 * here carry the same id.
 */
let n = 0;
/**
 * Builds an event for order 42 addressed to the member, with over replacing fields. Since
 * spreading over would swap the whole payload, the last spread merges it again with the default
 * role: a payload of { money: '1' } ends as { role: 'member', money: '1' }, while { role:
 * 'technician' } wins over the default.
 */
const event = (kind: string, over: Record<string, unknown> = {}) => ({
  id: ++n, kind, oId: 42, subjectId: null, payload: { role: 'member', ...((over.payload as object) ?? {}) }, time: Date.now(), read: false,
  ...over, ...(over.payload ? { payload: { role: 'member', ...(over.payload as object) } } : {}),
});

/**
 * An order with the same id as the default event, so event() without overrides concerns it. Tests
 * vary just the status: 1 reads as 待接单 and 2 as 已接单 on the detail screen.
 */
const detail = (oStatus: number) => ({
  oId: 42, oStatus, oCount: 1, oMoneyCount: '108.00', address: '泉城路188号', oCreateTime: '2026-12-22 09:00:00', uName: '林小满',
  oAppointmentTime: '2026-12-22 11:00:00', orderSidDtos: [{ sImg: '/a.png', sName: '肩颈调理', sMoney: '98.00', sTime: 60 }],
});

describe('the live screens', () => {
  it('opens the stream with the sign-in in a header, never in the address', async () => {
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42' }, {
      storage: { user: member }, backend: [reply('findOrderByDetailsByUid', { code: 200, data: detail(1) })],
    });
    // Opening the screen is enough to connect; no event or tap comes before this.
    expect(s.fake.live.open()).toBe(1);
    const [opened] = s.fake.live.opened;
    // toEqual compares the full set of headers, so a further header on the first connection would
    // fail here too.
    expect(opened.headers).toEqual({ Authorization: 'Bearer member-token' });
    // The pattern is anchored at the end, so a query string after the path, such as one holding
    // the token, would not match.
    expect(opened.opts.url).toMatch(/\/live\/stream$/);
  });

  it('the order detail says 已接单 when its order is accepted, and ignores other orders', async () => {
    // The reply below is a function that reads this variable on each request, so changing it later
    // alters the next answer without registering a new handler.
    let status = 1;
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42' }, {
      storage: { user: member },
      backend: [reply('findOrderByDetailsByUid', () => ({ code: 200, data: detail(status) })), reply('tripWhere', { code: 200, data: { oId: 42, sharing: false } })],
    });
    expect(s.text()).toContain('待接单');
    // Changed before the event for the other order, so the backend already has something new to
    // show while the screen must still leave it alone.
    status = 2;
    s.fake.live.emit(event('order_accepted', { oId: 43 }));
    await s.settle();
    // Still the one load from opening: the event for order 43 caused no request.
    expect(s.requests('findOrderByDetailsByUid')).toHaveLength(1);
    s.fake.live.emit(event('order_accepted'));
    await s.settle();
    // The event for order 42 adds exactly one load, 1 + 1 = 2, and that load brings status 2.
    expect(s.requests('findOrderByDetailsByUid')).toHaveLength(2);
    expect(s.text()).toContain('已接单');
  });

  it('a screen below the top reloads once when it shows again, not while hidden', async () => {
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42' }, {
      storage: { user: member },
      backend: [reply('findOrderByDetailsByUid', { code: 200, data: detail(1) }), reply('findEditingRuleStatus', { code: 200, data: {} })],
    });
    // Puts another page on top; the order detail stays in the stack beneath it.
    s.navigator.push('/pages/one/fuWuXuZhi');
    await s.settle();
    s.fake.live.emit(event('order_accepted'));
    // Two events arrive while the detail is covered, to show that they are merged into one reload
    // and not queued one by one.
    s.fake.live.emit(event('order_started'));
    await s.settle();
    // Checked before going back, as the later total alone could not tell a hidden reload from one
    // made on return.
    expect(s.requests('findOrderByDetailsByUid')).toHaveLength(1);
    s.navigator.back();
    await s.settle();
    // One load at opening plus one on return gives 2; a reload per missed event would give 3.
    expect(s.requests('findOrderByDetailsByUid')).toHaveLength(2);
  });

  it('the order list loads again when one of its orders moves', async () => {
    const s = await openScreen('pages/tabbar/four/four', undefined, {
      storage: { user: member }, backend: [reply('findOrderByStatusAndTid', { code: 200, data: [] })],
    });
    // Takes the count after opening as the baseline, so the test does not depend on how many loads
    // the tab makes at its start.
    const before = s.requests('findOrderByStatusAndTid').length;
    s.fake.live.emit(event('order_paid'));
    await s.settle();
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(before + 1);
    // A shipped product names no order (oId is null), so the order list has nothing to refresh.
    s.fake.live.emit(event('product_shipped', { oId: null }));
    await s.settle();
    expect(s.requests('findOrderByStatusAndTid')).toHaveLength(before + 1);
  });

  it('the hall shows a new paid order at once, with a chime and a vibration, and a notification only when allowed', async () => {
    // Read by the techCenter reply on each request; it starts empty so that the customer's name
    // can't be on the screen before the event.
    let hall: unknown[] = [];
    const s = await openScreen('pages/five/meJiShiCenter', undefined, {
      storage: { user: techMember },
      backend: [
        reply('techCenter', () => ({ code: 200, data: { tName: '周明远', tScore: 3, workStatus: 1, techCenterListDTOS: hall } })),
        reply('findMyWalletByUid', { code: 200, data: { balance: '0', settlementBalance: '0' } }),
        reply('ProductList', { code: 200, data: [] }),
      ],
    });
    expect(s.text()).not.toContain('林小满');
    // Must be filled before the event is emitted, because the reload the event triggers reads it.
    hall = [{ orderId: 'KV2026001', oId: 42, uName: '林小满', projectName: '肩颈推拿', oTime: '2026-12-24 15:00:00', oAddress: '' }];
    // The payload's role is what makes this a new order for the hall; the same kind with role
    // member is tried further down.
    s.fake.live.emit(event('order_paid', { payload: { role: 'technician' } }));
    await s.settle();
    expect(s.text()).toContain('林小满');
    expect(s.fake.alerts.chimes).toBe(1);
    expect(s.fake.alerts.vibrations).toEqual([[200, 100, 200]]);
    // The tag joins the event's order id to a fixed prefix, 42 giving order-42. Browsers replace a
    // shown notification when another with the same tag arrives, so the tag has to differ between
    // orders.
    expect(s.fake.alerts.notes).toEqual([{ title: '新订单', body: '您有一个新的待接单订单，请尽快处理', tag: 'order-42' }]);
    // the member's own paid order is no new order for the hall
    s.fake.live.emit(event('order_paid', { payload: { role: 'member' } }));
    await s.settle();
    // The count stays at 1 from the technician's event, though kind and order id are the same.
    expect(s.fake.alerts.chimes).toBe(1);
  });

  it('the me tab shows the unread count on 消息 and opens the message centre', async () => {
    // The unread figure the backend reports; it is raised together with the event so that both
    // agree on 3.
    let unread = 2;
    const s = await openScreen('pages/tabbar/five/five', undefined, {
      storage: { user: member },
      backend: [
        reply('findBalancTodayMoney', { code: 200, data: { balance: '1.00', dayMoney: '0', teamMoney: '0' } }),
        reply('liveUnread', () => ({ code: 200, data: unread })),
        reply('liveMessages', { code: 200, data: [], unread: 0 }),
      ],
    });
    // The count is read from the accessible label of the enclosing button, since find() gives the
    // element with the text.
    expect(s.find('消息').closest('button')!.getAttribute('aria-label')).toBe('消息，2条未读');
    unread = 3;
    s.fake.live.emit(event('wallet_credited', { oId: null, payload: { role: '', money: '78.40', entry: 'earning' } }));
    await s.settle();
    expect(s.find('消息').closest('button')!.getAttribute('aria-label')).toBe('消息，3条未读');
    // money that arrived shows in the figures
    expect(s.requests('findBalancTodayMoney').length).toBeGreaterThanOrEqual(2);
    await s.tap('消息');
    expect(s.stack().at(-1)).toBe('pages/live/xiaoxi');
  });
});

describe('notifications when the app is closed', () => {
  it('the hall offers them once, and hands the device to the server after permission is given', async () => {
    const s = await openScreen('pages/five/meJiShiCenter', undefined, {
      storage: { user: techMember },
      backend: [
        reply('techCenter', { code: 200, data: { tName: '周明远', tScore: 3, workStatus: 1, techCenterListDTOS: [] } }),
        reply('findMyWalletByUid', { code: 200, data: { balance: '0', settlementBalance: '0' } }),
        reply('ProductList', { code: 200, data: [] }),
        reply('pushKey', { code: 200, data: 'server-public-key' }),
        reply('pushSubscribe', { code: 200, msg: '已开启通知' }),
      ],
    });
    // Set after the screen has opened and before the tap, so the answer is ready when the screen
    // asks for permission.
    s.fake.alerts.permission = 'granted';
    await s.tap('开启新订单提醒');
    expect(s.fake.alerts.asked).toBe(1);
    // The key the browser subscription is made with is the one the pushKey reply delivered.
    expect(s.fake.pushes.subscribed).toEqual(['server-public-key']);
    // The device's subscription goes to the server unchanged as the request body.
    expect(s.requests('pushSubscribe')[0].body).toEqual(s.fake.pushes.device);
    expect(s.toasts.at(-1)?.title).toBe('已开启通知');
    // With permission given and the device registered, the offer disappears from the hall.
    expect(s.has('开启新订单提醒')).toBe(false);
  });

  it('says so when the permission is refused, and sends nothing', async () => {
    const s = await openScreen('pages/live/xiaoxi', undefined, {
      storage: { user: member }, backend: [reply('liveMessages', { code: 200, data: [], unread: 0 })],
    });
    s.fake.alerts.permission = 'denied';
    await s.tap('开启消息通知');
    expect(s.toasts.at(-1)?.title).toBe('未开启通知权限');
    // A refusal ends the flow before the server is contacted, so no device is registered.
    expect(s.requests('pushSubscribe')).toHaveLength(0);
  });
});

describe('the message centre', () => {
  // Ids 3 and 2 are unread and id 1 is read, which agrees with the unread figure of 2 in the reply
  // below. Keep them in step when adding a row.
  const messages = [
    { id: 3, kind: 'order_accepted', oId: 42, subjectId: null, payload: { role: 'member', status: 2 }, time: Date.now(), read: false },
    { id: 2, kind: 'withdrawal_paid', oId: null, subjectId: 5, payload: { role: '', money: '80.00' }, time: Date.now(), read: false },
    { id: 1, kind: 'feedback_answered', oId: null, subjectId: 9, payload: { role: 'member', section: 'complaint' }, time: Date.now(), read: true },
  ];
  // Also answers the order detail and its trip lookup, because tapping the order message leads
  // there and the harness treats a request without a handler as an error.
  const open = () => openScreen('pages/live/xiaoxi', undefined, {
    storage: { user: member },
    backend: [
      reply('liveMessages', { code: 200, data: messages.map((m) => ({ ...m })), unread: 2 }),
      reply('liveRead', { code: 200, data: 1 }),
      reply('findOrderByDetailsByUid', { code: 200, data: detail(2) }),
      reply('tripWhere', { code: 200, data: { oId: 42, sharing: false } }),
    ],
  });

  it('lists the events newest first in words, with the unread count', async () => {
    const s = await open();
    expect(s.text()).toContain('未读 2 条');
    // Limited to this route's page section, so entries of another page in the stack would not be
    // picked up.
    const titles = [...s.el.querySelectorAll('section.page-host[data-route="pages/live/xiaoxi"] .entry .title')].map((e) => e.textContent);
    // The titles follow the rows of the reply, ids 3, 2, 1. The last one depends on the payload as
    // well as the kind: section complaint gives 投诉已回复.
    expect(titles).toEqual(['技师已接单', '提现已到账', '投诉已回复']);
    expect(s.text()).toContain('¥80.00');
  });

  it('opens the record of a message and marks it read', async () => {
    const s = await open();
    await s.tap('技师已接单');
    // Marks the tapped message alone, by its id.
    expect(s.requests('liveRead')[0].body).toEqual({ id: 3 });
    expect(s.stack().at(-1)).toBe('pages/four/dingDanDetails');
    // The message holds the number 42, while the detail screen sends the string '42'; toEqual
    // tells the two apart.
    expect(s.requests('findOrderByDetailsByUid')[0].body).toEqual({ oId: '42' });
  });

  it('marks all read at once', async () => {
    const s = await open();
    await s.tap('全部已读');
    // One request with a flag covers the whole list, with no ids sent.
    expect(s.requests('liveRead')[0].body).toEqual({ all: true });
    // The scripted list would still report 2 unread, so this 0 cannot come from loading the list
    // again.
    expect(s.text()).toContain('未读 0 条');
    expect(s.toasts.at(-1)?.title).toBe('已全部标为已读');
  });
});
