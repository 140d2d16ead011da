/*
 * Plays through the technician, wallet, withdrawal, administrator, desk and order detail screens
 * against canned replies. The tests tap and type as a user would, then compare request bodies,
 * toasts, stored values and the navigation stack. The signed-in user comes from storage, while the
 * administrator's token lives in globalData and opens the desk sections. Several tests hold a
 * reply back or replace it midway, so the order of preparing a reply, tapping and checking is part
 * of what they test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen } from '../harness/screen.ts';
import { HttpResponse } from 'msw';
import { reply, server } from '../harness/server.ts';

/**
 * The technician's own record, with uId 21. Stored directly as the user it represents a technician
 * sign-in; nested inside the user below it is the technician part of an ordinary account.
 */
const tech = { uId: 21, uCategory: 1, uPhone: '13800000002', uName: '周明远', token: 'tt' };
/**
 * The account id 11 and the technician id 21 differ so that a request body reveals which of the
 * two a screen used.
 */
const user = { uId: 11, uCategory: 0, uPhone: '13800000002', uName: '周师傅', token: 'tt', ordinaryTechnicianDTO: tech };
const hallOrder = { orderId: 'KV2026001', oId: 7, uName: '林小满', projectName: '肩颈推拿', oTime: '2026-12-24 15:00:00', oAddress: '' };
/**
 * Builds a full reply for the centre; fields in over replace single figures. The order in the hall
 * has an empty address, which the screen has to show as 未选择.
 */
const centre = (over: Record<string, unknown> = {}) => ({
  code: 200,
  data: { tImg: '', tName: '周明远', tScore: 3.8, workStatus: 0, totalRevenue: '86.40', todaySales: '108.00', orderCount: 3, paymentCount: 2, techCenterListDTOS: [hallOrder], ...over },
});

// Some tests switch to fake timers. Without this reset, later tests in the file would wait on a
// clock that nobody advances.
afterEach(() => vi.useRealTimers());

describe('the technician centre', () => {
  // Each extra entry is an argument list for reply, added after the replies that the centre needs
  // to open.
  const open = (extra: Parameters<typeof reply>[] = []) => openScreen('pages/five/meJiShiCenter', undefined, {
    storage: { user },
    backend: [
      reply('techCenter', centre()),
      reply('findMyWalletByUid', { code: 200, data: { balance: '50.00', settlementBalance: '86.40' } }),
      reply('ProductList', { code: 200, data: [{ id: 5, img: '/p.png', name: '艾灸贴', price: '39.90' }] }),
      ...extra.map((a) => reply(...a)),
    ],
  });

  it('asks for the technician part with the fixed position, and shows figures, stars and the hall', async () => {
    const s = await open();
    // The centre asks with the nested technician id 21, not the account id 11, and the fixed
    // position goes out as strings.
    expect(s.requests('techCenter')[0].body).toEqual({ tId: 21, longitude: '117.077416', latitude: '36.667307' });
    expect(s.requests('findMyWalletByUid')[0].body).toEqual({ uId: 21, status: '0' });
    expect(s.text()).toContain('总收入：86.40');
    expect(s.find('3星')).toBeTruthy();
    for (const t of ['切换上班', '订单编号：KV2026001', '4.2KM', '林小满', '肩颈推拿', '未选择', '108.00今日销售额']) expect(s.text()).toContain(t);
    expect(s.has('购物车')).toBe(false);
  });

  it('switches work by sending the opposite and reloading the figures', async () => {
    const s = await open([['switchWorkStatus', { code: 200 }]]);
    // The changed figures must be in place before the tap, because the reload follows directly on
    // the successful switch. Handlers added with server.use take precedence over the earlier ones.
    server.use(reply('techCenter', centre({ workStatus: 1 })));
    await s.tap('切换上班');
    // The opening figures say workStatus 0, so the opposite '1' is sent, and the button's new
    // label comes from the reloaded reply.
    expect(s.requests('switchWorkStatus')[0].body).toEqual({ tId: 21, workStatus: '1' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '切换成功', icon: 'none' });
    expect(s.has('切换下班')).toBe(true);
  });

  it('refuses only on the bare reply 1', async () => {
    const s = await open([['refusedOrder', { code: 200 }]]);
    await s.tap('拒单');
    expect(s.requests('refusedOrder')[0].body).toEqual({ orderId: 'KV2026001' });
    // Code 200 is not success for this endpoint; only a reply body that is the number 1 counts.
    expect(s.toasts.at(-1)?.title).toBe('拒单失败');
    server.use(reply('refusedOrder', 1));
    await s.tap('拒单');
    expect(s.toasts.at(-1)?.title).toBe('拒单成功');
    // One request from the opening and one after the successful refusal. The failed attempt must
    // not reload the figures.
    expect(s.requests('techCenter')).toHaveLength(2);
  });

  it('accepts and relaunches the order list 800 ms later', async () => {
    // The fake clock has to be in place before the tap, or the 800 ms delay would be scheduled on
    // the real one.
    vi.useFakeTimers();
    const s = await open([['technicianWork', { code: 200 }], ['findOrderByStatusAndTid', { code: 200, data: [] }]]);
    await s.tap('接单');
    expect(s.requests('technicianWork')[0].body).toEqual({ oId: 7 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '接单成功', icon: 'success' });
    await s.wait(800);
    // The stack holds a single entry, so the order list has replaced the centre and there is no
    // way back to it.
    expect(s.stack()).toEqual(['pages/tabbar/four/four']);
  });

  it('shows the products with two floating buttons on the product tab, and opens the withdrawal with the balance', async () => {
    const s = await open();
    await s.tap('商品列表');
    expect(s.text()).toContain('艾灸贴');
    expect(s.text()).toContain('￥39.90');
    expect(s.has('购物车')).toBe(true);
    // The order screen asks for its list as soon as it opens, so the reply is registered before
    // the tap.
    server.use(reply('getUserOrderList', { code: 200, data: [] }));
    await s.tap('订单');
    expect(s.stack().at(-1)).toBe('pages/five/dingdan');
    s.navigator.back();
    await s.settle();
    await s.tap('提现');
    expect(s.stack().at(-1)).toBe('pages/five/meMoneyTi');
    // The available balance 50.00 is handed over, not the 86.40 still being settled, and the form
    // takes it as the upper limit.
    expect(s.navigator.top!.query).toMatchObject({ moneys: '50.00' });
  });
});

describe('the wallet and the withdrawal form', () => {
  it('shows the balances and the withdrawals, and the rewards after a tab tap', async () => {
    // The reply depends on the status sent, so the rewards tab gets its empty list only if the
    // screen asks again with another status.
    const s = await openScreen('pages/five/meMoney', undefined, {
      storage: { user },
      backend: [reply('findMyWalletByUid', (b) => (b.status === '0'
        ? { code: 200, data: { balance: '50.00', settlementBalance: '86.40', withdrawalDetailsDTOS: [{ wTime: '2026-12-20 10:00:00', wMoney: '200.00', wStatus: 0 }, { wTime: '2026-12-22 10:00:00', wMoney: '100.00', wStatus: 1 }] } }
        : { code: 200, data: { balance: '50.00', settlementBalance: '86.40', rewardDetailsDTOS: [] } }))],
    });
    // The wallet screen asks with the account id 11, although the technician centre asks the same
    // endpoint with 21.
    expect(s.requests('findMyWalletByUid')[0].body).toEqual({ uId: 11, status: '0' });
    for (const t of ['账户余额(元)', '50.00', '结算中余额：￥86.40', '已成功', '提现中', '200.00']) expect(s.text()).toContain(t);
    await s.tap('奖励明细');
    expect(s.has('暂无奖励明细')).toBe(true);
    await s.tap('返回');
  });

  it('shows 0 and the empty texts for a reply without data', async () => {
    // With no data in the reply both the balance text and the list fall back to their defaults
    // instead of showing undefined.
    const s = await openScreen('pages/five/meMoney', undefined, { storage: { user }, backend: [reply('findMyWalletByUid', { code: 500 })] });
    expect(s.text()).toContain('结算中余额：￥0');
    expect(s.has('暂无提现明细')).toBe(true);
  });

  it('checks the form, sends the record user and keeps the card only after a success', async () => {
    // The stored user is the technician record itself, so the withdrawal goes out with wUid 21.
    // The available amount is 100, which makes 100.01 fail and 100 pass.
    const s = await openScreen('pages/five/meMoneyTi', { moneys: '100' }, {
      storage: { user: tech },
      backend: [reply('insertWithdrawalByStatus', { code: 409, msg: '余额不足' }, 409)],
    });
    // the title bar reads 提现 too: the form's own button is meant
    const send = async () => {
      // The button is clicked through a selector limited to the last page on the stack, since its
      // text would also match the title bar.
      s.el.querySelector<HTMLButtonElement>('section.page-host:last-child button[type="submit"]')!.click();
      await s.settle();
    };
    await send();
    expect(s.toasts.at(-1)?.title).toBe('开户行为空');
    await s.type('请填写开户行', '工商银行');
    await s.type('请填写银行卡号', '6222020200112345678');
    await s.type('请填写提现金额', '100.01');
    await send();
    expect(s.toasts.at(-1)?.title).toBe('提现金额格式不正确');
    // Both failed checks stopped before the backend was asked.
    expect(s.requests('insertWithdrawalByStatus')).toHaveLength(0);
    await s.type('请填写提现金额', '100');
    await send();
    expect(s.requests('insertWithdrawalByStatus')[0].body).toEqual({ wUid: 21, wBankName: '工商银行', wBankNumber: '6222020200112345678', wDrawMoney: '100', wStatus: '1' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '余额不足', icon: 'none' });
    // A refused withdrawal shows the backend's own message and leaves no card in storage, so a
    // mistyped number is not offered again.
    expect(s.fake.storage.get('bank')).toBeFalsy();
    server.use(reply('insertWithdrawalByStatus', { code: 200 }));
    await send();
    expect(s.toasts.at(-1)).toMatchObject({ title: '提现成功', icon: 'success' });
    expect([s.fake.storage.get('bank'), s.fake.storage.get('bankNumber')]).toEqual(['工商银行', '6222020200112345678']);
  });

  it('keeps the card as the reply masks it, and sends that back on the next withdrawal', async () => {
    const s = await openScreen('pages/five/meMoneyTi', { moneys: '100' }, {
      storage: { user: tech },
      backend: [reply('insertWithdrawalByStatus', { code: 200, data: { wId: 5, wMoney: '10.00', wBankNumber: '***************5678' } })],
    });
    await s.type('请填写开户行', '工商银行');
    await s.type('请填写银行卡号', '6222020200112345678');
    await s.type('请填写提现金额', '10');
    s.el.querySelector<HTMLButtonElement>('section.page-host:last-child button[type="submit"]')!.click();
    await s.settle();
    // The number in the reply replaces the typed one in storage, so the full card number is not
    // what is kept.
    expect(s.fake.storage.get('bankNumber')).toBe('***************5678');
    // Opens the form again with what the first round stored. Only the amount is typed, which
    // proves that the bank fields are filled from storage and sent unchanged, mask included.
    const again = await openScreen('pages/five/meMoneyTi', { moneys: '90' }, {
      storage: { user: tech, bank: '工商银行', bankNumber: s.fake.storage.get('bankNumber') },
      backend: [reply('insertWithdrawalByStatus', { code: 200, data: { wId: 6, wMoney: '10.00', wBankNumber: '***************5678' } })],
    });
    await again.type('请填写提现金额', '10');
    again.el.querySelector<HTMLButtonElement>('section.page-host:last-child button[type="submit"]')!.click();
    await again.settle();
    expect(again.requests('insertWithdrawalByStatus').at(-1)!.body).toMatchObject({ wBankNumber: '***************5678', wDrawMoney: '10' });
  });

  it('fills the bank from the store on a later opening', async () => {
    const s = await openScreen('pages/five/meMoneyTi', { moneys: '' }, { storage: { user, bank: '招商银行', bankNumber: '6214830012345678' } });
    // Reads the input by its placeholder within the topmost page, because an input's value is not
    // part of the page text.
    const value = (p: string) => (s.el.querySelector(`section.page-host:last-child [placeholder="${p}"]`) as HTMLInputElement).value;
    expect([value('请填写开户行'), value('请填写银行卡号')]).toEqual(['招商银行', '6214830012345678']);
  });
});

describe('the administrator sign-in and audit', () => {
  it('checks the form, signs in without touching the user and keeps password and token in memory', async () => {
    vi.useFakeTimers();
    const s = await openScreen('pages/five/mePingTaiGuanLi', undefined, {
      storage: { user },
      backend: [reply('vipLogin', { code: 200, data: { token: 'admin-token-xyz' } }), reply('findTechnicianAudit', { code: 200, data: [] })],
    });
    // Blanks alone count as no account, so the first toast asks for it before the password is
    // looked at.
    await s.type('请输入手机号', '   ');
    await s.tap('登录');
    expect(s.toasts.at(-1)?.title).toBe('请输入账号');
    await s.type('请输入手机号', '13800000009');
    await s.tap('登录');
    expect(s.toasts.at(-1)?.title).toBe('请输入密码');
    await s.type('请输入密码', 'pw123456');
    await s.tap('登录');
    expect(s.requests('vipLogin')[0].body).toEqual({ phone: '13800000009', passWord: 'pw123456', status: '2' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    // The password and token are kept in globalData, while only the account number is written to
    // storage.
    expect([globalData.administrationMi, globalData.adminToken]).toEqual(['pw123456', 'admin-token-xyz']);
    expect(s.fake.storage.get('administrationZhang')).toBe('13800000009');
    // The administrator's sign-in leaves the stored user as it was, so the person stays signed in
    // to the ordinary screens.
    expect(s.fake.storage.get('user')).toEqual(user);
    await s.wait(800);
    expect(s.stack().at(-1)).toBe('pages/five/PingTaiJiShiShenHe');
    // the audit request carries the admin token, not the user's
    expect(s.requests('findTechnicianAudit')[0].headers.authorization).toBe('Bearer admin-token-xyz');
  });

  it('says 登录失败 on a refusal and keeps the form', async () => {
    const s = await openScreen('pages/five/mePingTaiGuanLi', undefined, { backend: [reply('vipLogin', { code: 401, msg: '账号或密码错误' }, 401)] });
    await s.type('请输入手机号', '13800000009');
    await s.type('请输入密码', 'wrong');
    await s.tap('登录');
    // The toast is the fixed text; the backend's message 账号或密码错误 is not shown here.
    expect(s.toasts.at(-1)?.title).toBe('登录失败');
    expect(globalData.adminToken).toBe('');
  });

  it('approves a pending entry, reloads the pending list and shows no buttons on the other tabs', async () => {
    // The list is a variable because approving has to change what the next request returns.
    let pending = [{ uId: 31, uName: '吴思琪', uPhone: '137****0031', uAddress: '山东省济南市历下区泉城路 26 号' }];
    const s = await openScreen('pages/five/PingTaiJiShiShenHe', undefined, {
      backend: [
        reply('findTechnicianAudit', (b) => ({ code: 200, data: b.certification === '0' ? pending : [{ uId: 9, uName: '老技师', uPhone: '', uAddress: '' }] })),
        reply('technicianAudit', () => ((pending = []), { code: 200 })),
      ],
    });
    expect(s.text()).toContain('吴思琪');
    expect(s.has('退款审核')).toBe(true);
    await s.tap('同意');
    expect(s.requests('technicianAudit')[0].body).toEqual({ tId: 31, certification: '1' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '同意', icon: 'none' });
    expect(s.has('暂无信息')).toBe(true);
    await s.tap('已审核');
    expect(s.has('老技师')).toBe(true);
    // Entries that are already decided offer no approval button, which keeps the decision to the
    // pending tab.
    expect(s.has('同意')).toBe(false);
  });

  it('says 失败 when the backend refuses a decision, and keeps the list', async () => {
    const s = await openScreen('pages/five/PingTaiJiShiShenHe', undefined, {
      backend: [
        reply('findTechnicianAudit', { code: 200, data: [{ uId: 31, uName: '吴思琪', uPhone: '137****0031', uAddress: '' }] }),
        reply('technicianAudit', { code: 409, msg: '该申请已处理' }, 409),
      ],
    });
    await s.tap('拒绝');
    // Approval sends certification '1' and refusal '2'; both go to the same endpoint with the same
    // technician id.
    expect(s.requests('technicianAudit')[0].body).toEqual({ tId: 31, certification: '2' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '失败', icon: 'none' });
    // The entry stays visible after a failed decision, so the administrator can see that it has
    // not been dealt with.
    expect(s.has('吴思琪')).toBe(true);
  });

  it('opens the desk sections from the audit screen', async () => {
    const s = await openScreen('pages/five/PingTaiJiShiShenHe', undefined, {
      backend: [
        reply('findTechnicianAudit', { code: 200, data: [] }),
        reply('deskWithdrawalList', { code: 200, data: [{ id: 4, money: '100.00', name: '周师傅', phone: '138****0002', bankName: '工商银行', bankNumber: '**** **** **** 5678', state: 'pending' }] }),
        reply('deskWithdrawalDecide', { code: 200, msg: '已打款' }),
      ],
    });
    // No sign-in runs in this test, so the token is set by hand. It must be there before the tap,
    // because a desk section without one only asks for the sign-in.
    globalData.adminToken = 'admin-token';
    await s.tap('提现审核');
    expect(s.stack().at(-1)).toBe('pages/desk/withdrawals');
    expect(s.text()).toContain('**** **** **** 5678');
    await s.tap('拒绝');
    expect(s.toasts.at(-1)?.title).toBe('请填写拒绝原因');
    // The missing reason is caught on the screen and nothing is sent.
    expect(s.requests('deskWithdrawalDecide')).toHaveLength(0);
    await s.tap('打款');
    // Paying needs no reason, so the same untouched field goes out as an empty string, and the
    // toast repeats the backend's message.
    expect(s.requests('deskWithdrawalDecide')[0].body).toEqual({ id: 4, decision: 'pay', reason: '' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '已打款', icon: 'success' });
  });
});

describe('a desk section without an administrator signed in', () => {
  it.each(['pages/desk/refunds', 'pages/desk/withdrawals'])('%s asks for the sign-in and sends nothing', async (route) => {
    const s = await openScreen(route);
    expect(s.has('请先登录平台管理')).toBe(true);
    // No request leaves at all, since the list would need the administrator's token.
    expect(s.sent).toHaveLength(0);
    await s.tap('去登录');
    expect(s.stack().at(-1)).toBe('pages/five/mePingTaiGuanLi');
  });
});

describe('the technician profile form', () => {
  it('shows 授权 until a WGS-84 position arrives, then the position', async () => {
    const s = await openScreen('pages/five/meJiShiZiLiao');
    expect(s.has('授权')).toBe(true);
    await s.tap('授权');
    // The datum is part of the request for a position, because coordinates in another system would
    // point to a slightly different place.
    expect(s.fake.location.calls[0]).toMatchObject({ datum: 'wgs84' });
    // The fake location answers only when told to, which lets the test see the screen before and
    // after the position arrives.
    s.fake.location.answer({ longitude: 117.01, latitude: 36.65 });
    await s.settle();
    expect(s.has('117.01,36.65')).toBe(true);
    await s.tap('完成');
    // 完成 sends nothing to the backend, even with a position present.
    expect(s.sent).toHaveLength(0);
  });
});

describe("the desk's answer on the order detail", () => {
  // A complete order to which a test adds only the refund fields; with no extra it stands for an
  // order without a refund application.
  const detail = (extra: Record<string, unknown>) => ({
    oId: 42, oStatus: 4, oCount: 1, oMoneyCount: '108.00', address: '泉城路188号', oCreateTime: '2026-12-22 09:00:00', uName: '林小满',
    oAppointmentTime: '2026-12-22 11:00:00', orderSidDtos: [{ sImg: '/a.png', sName: '肩颈推拿', sMoney: '98.00', sTime: 60 }], ...extra,
  });
  const open = (data: unknown) => openScreen('pages/four/dingDanDetails', { ids: '42', phone: '' }, {
    storage: { user: { uId: 10, uCategory: 0, token: 't' } },
    backend: [reply('findOrderByDetailsByUid', { code: 200, data } as any), reply('findEndTimeByOid', { code: 0 })],
  });

  it.each([
    [{ refundState: '2', refundReply: '服务已完成，证据不足' }, ['退款申请已拒绝', '处理说明服务已完成，证据不足']],
    [{ refundState: '0', refundReply: '' }, ['退款申请审核中']],
    [{ refundState: '1', refundReply: '' }, ['退款申请已同意']],
  ])('shows %o', async (answer, lines) => {
    const s = await open(detail(answer));
    // Whitespace is removed because label and value sit in separate elements; 处理说明 and the reply
    // text then form one string to search.
    const flat = s.text().replace(/\s/g, '');
    for (const l of lines) expect(flat).toContain(l);
  });

  it('shows no refund line without an application', async () => {
    const s = await open(detail({}));
    expect(s.has('退款申请')).toBe(false);
  });
});

describe('a desk list before and without its reply', () => {
  // Each row names the section to tap, its list endpoint and another tab of that section, which is
  // tapped later to cause a second request.
  it.each([
    ['退款审核', 'deskRefundList', '已拒绝'],
    ['提现审核', 'deskWithdrawalList', '已拒绝'],
    ['商品发货', 'deskProductOrders', '已送达'],
  ] as const)('%s shows it is loading, not "暂无信息", until the reply; then the empty text, or why there is no list', async (section, list, otherTab) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answer: { code: number; msg?: string; data?: unknown[] } = { code: 200, data: [] };
    const s = await openScreen('pages/five/PingTaiJiShiShenHe', undefined, {
      backend: [
        reply('findTechnicianAudit', { code: 200, data: [] }),
        reply(list, async () => (await held, answer)),
      ],
    });
    globalData.adminToken = 'admin-token';
    await s.tap(section);
    expect(s.find('加载中')).toBeTruthy();
    // An empty text at this point would tell the administrator that there is nothing to do while
    // the list is still on its way.
    expect(s.has('暂无信息')).toBe(false);
    release();
    await s.settle();
    expect(s.has('暂无信息')).toBe(true);
    // the backend refuses the next tab's list: the screen says why instead of "暂无信息"
    answer = { code: 500, msg: '服务器繁忙，请稍后再试' };
    await s.tap(otherTab);
    expect(s.has('服务器繁忙，请稍后再试')).toBe(true);
    expect(s.has('暂无信息')).toBe(false);
  });

  it('the audit list too', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the pending list is held back. Any other tab is answered at once with a refusal, so one
    // handler covers both the waiting and the failing case.
    const s = await openScreen('pages/five/PingTaiJiShiShenHe', undefined, {
      backend: [reply('findTechnicianAudit', async (b) => (b.certification === '0' ? (await held, { code: 200, data: [] }) : { code: 401, msg: '请先登录' }))],
    });
    expect(s.find('加载中')).toBeTruthy();
    expect(s.has('暂无信息')).toBe(false);
    release();
    await s.settle();
    expect(s.has('暂无信息')).toBe(true);
    await s.tap('已审核');
    expect(s.has('请先登录')).toBe(true);
    expect(s.has('暂无信息')).toBe(false);
  });
});

describe('the technician centre and the wallet before their reply', () => {
  // Each row gives a screen, the request that its list depends on, its empty text and an answer
  // that contains no entries.
  it.each([
    ['pages/five/meJiShiCenter', 'techCenter', '暂无订单', centre({ techCenterListDTOS: [] })],
    ['pages/five/meMoney', 'findMyWalletByUid', '暂无提现明细', { code: 200, data: { balance: '0' } }],
  ] as const)('%s shows the empty text only once its reply has come, and why when the request failed', async (route, list, emptyText, answer) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fail = false;
    const s = await openScreen(route, undefined, {
      storage: { user },
      backend: [
        reply(list, async () => (fail ? HttpResponse.error() : (await held, answer))),
        ...(list === 'techCenter' ? [reply('findMyWalletByUid', { code: 200, data: {} }), reply('ProductList', { code: 200, data: [] })] : []),
      ],
    });
    expect(s.has(emptyText)).toBe(false);
    expect(s.find('加载中')).toBeTruthy();
    release();
    await s.settle();
    expect(s.has(emptyText)).toBe(true);
    fail = true;
    // Relaunching opens the screen anew and sends its request again, this time with fail set. The
    // empty text must not return, because a failed request says nothing about whether there are
    // entries.
    s.navigator.relaunch(`/${route}`);
    await s.settle();
    expect(s.has('加载失败，请检查网络')).toBe(true);
    expect(s.has(emptyText)).toBe(false);
  });
});
