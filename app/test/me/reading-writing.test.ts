/*
 * Opens screens through the harness against canned backend replies and checks what they show and
 * what they send. Each test gives openScreen a route, query parameters, stored data and replies,
 * then acts through type and tap and reads the DOM, the recorded requests, the toasts or the page
 * stack. The request bodies matter as much as the text, because they show which stored id a screen
 * acts for. The last group holds a reply back by hand to look at a screen before its data arrives.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../harness/screen.ts';
import { HttpResponse } from 'msw';
import { reply } from '../harness/server.ts';

/**
 * The nested part has its own uId, so a request body shows whether a screen used the account
 * (1001) or the technician part (1002).
 */
const part = { uId: 1002, uCategory: 1, uInviteCode: 'TECH01', uInviteImg: '/uploads/qr-tech.png' };
const user = { uId: 1001, uCategory: 0, uPhone: '13800000001', uInviteImg: '/uploads/qr-acct.png', token: 'tok', ordinaryTechnicianDTO: part };

describe('messages and complaints', () => {
  // Columns are the route, the list endpoint, the reply field with the entries, the text field of
  // an entry, the submit endpoint, the id field in the submitted body, the button caption and the
  // toast for blank input. The text field name serves both for reading entries and for sending a
  // new one.
  it.each([
    ['pages/five/meLiuYan', 'getLeaveUserList', 'leaveMessageUserList', 'lContent', 'insertLeaveMessage', 'lUid', '提交留言', '留言为空'],
    ['pages/five/meTouSu', 'getcommplanint', 'complainUserList', 'cContent', 'insertComplaintsByUid', 'cUid', '提交内容', '内容为空'],
  ] as const)('%s lists the earlier ones with their replies and sends a new one as typed', async (route, list, field, text, submit, idField, button, empty) => {
    const s = await openScreen(route, undefined, {
      storage: { user },
      backend: [
        reply(list, { code: 200, [field]: [{ [text]: '第一条', reply: '已处理' }, { [text]: '第二条', reply: null }, { [text]: '第三条', reply: '' }] }),
        reply(submit, { code: 200 }),
      ],
    });
    // Comparing the whole array also proves that the list was asked for exactly once on opening.
    expect(s.requests(list).map((r) => r.body)).toEqual([{ uId: 1001 }]);
    const replies = Array.from(s.el.querySelectorAll('.entry .reply')).map((e) => e.textContent);
    // A null reply reads as 待回复, while a reply that is present is shown as it stands.
    expect(replies).toEqual(['已处理', '待回复', '']);

    // Three blanks count as empty: the warning appears and no request leaves the screen.
    await s.type('请输入您想说的话', '   ');
    await s.tap(button);
    expect(s.toasts.at(-1)).toMatchObject({ title: empty, icon: 'none' });
    expect(s.requests(submit)).toHaveLength(0);

    await s.type('请输入您想说的话', ' 周末可以上门吗 ');
    // a second tap before the reply sends nothing more
    s.find(button).click();
    await s.tap(button);
    // One body in the array means the blank attempt and the double tap added nothing. The blanks
    // around the text are still there, so trimming serves only the emptiness check and not the
    // message that is sent.
    expect(s.requests(submit).map((r) => r.body)).toEqual([{ [idField]: 1001, [text]: ' 周末可以上门吗 ' }]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    // Success empties the box; the refusal test below checks the opposite.
    expect((s.el.querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    // the list is fetched once per opening
    expect(s.el.querySelectorAll('.entry')).toHaveLength(3);
  });

  it('keeps the text for another try when the submission is refused', async () => {
    const s = await openScreen('pages/five/meLiuYan', undefined, {
      storage: { user },
      backend: [reply('getLeaveUserList', { code: 200, leaveMessageUserList: [] }), reply('insertLeaveMessage', { code: 409, msg: '待回复的内容较多' }, 409)],
    });
    await s.type('请输入您想说的话', '你好');
    await s.tap('提交留言');
    // The toast shows the fixed title 提交失败, not the msg carried by the reply.
    expect(s.toasts.at(-1)).toMatchObject({ title: '提交失败', icon: 'none' });
    // The typed text has to survive a refusal, otherwise the user would have to write it again.
    expect((s.el.querySelector('textarea') as HTMLTextAreaElement).value).toBe('你好');
  });
});

describe('about, help and questions', () => {
  it('renders the about text sanitised and links the two documents', async () => {
    const s = await openScreen('pages/five/meGuanYu', undefined, {
      backend: [
        reply('findEditingRuleStatus', { code: 200, data: { eContext: '<p>上门健康<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' } }),
        reply('getbasics', { code: 200, BasicsDo: { basicsVal: '<p>协议</p>' } }),
      ],
    });
    // The status goes out as the text '0'; toEqual would not accept the number 0.
    expect(s.requests('findEditingRuleStatus').map((r) => r.body)).toEqual([{ status: '0' }]);
    // Sanitising must drop the active parts of the markup but keep the readable text around them.
    expect(s.has('上门健康')).toBe(true);
    // Looks for the attribute on the whole screen, so it holds whether the img was removed or only
    // lost its handler.
    expect(s.el.querySelector('[onerror]')).toBeNull();
    expect(s.el.querySelector('.rich-text script')).toBeNull();
    await s.tap('用户协议');
    expect(s.stack().at(-1)).toBe('pages/five/yonghuxieyi');
  });

  it('unfolds each help answer as formatted text, each on its own', async () => {
    const s = await openScreen('pages/five/wentiLists', undefined, {
      backend: [reply('helplist', { code: 200, HelpList: [
        { helpId: 1, helpProblem: '如何预约？', workaround: '<p>先选<strong>项目</strong></p>' },
        { helpId: 2, helpProblem: '如何退款？', workaround: '<p>联系客服</p>' },
      ] })],
    });
    await s.tap('如何预约？');
    // Finding a strong element proves the answer was parsed as markup, and the next check proves
    // that no tag shows up as literal text.
    expect(s.el.querySelector('.rich-text strong')?.textContent).toBe('项目');
    expect(s.has('<strong>')).toBe(false);
    // the second entry opens beside the first, not instead of it
    await s.tap('如何退款？');
    // Both answers are present in list order, so opening the second did not fold the first.
    expect(Array.from(s.el.querySelectorAll('.rich-text')).map((e) => e.textContent)).toEqual(['先选项目', '联系客服']);
    expect(s.el.querySelector('.rich-text strong')).not.toBeNull();
  });

  // An empty list and a refused reply with code 500 end in the same text. A request that fails in
  // transport is a different case and reads 加载失败，请检查网络, as the last group checks.
  it.each([
    ['pages/five/wentiLists', reply('helplist', { code: 200, HelpList: [] })],
    ['pages/five/meChangJianWenTis', reply('findProblemListDesc', { code: 200, data: [] })],
    ['pages/five/meChangJianWenTis', reply('findProblemListDesc', { code: 500 }, 500)],
  ])('%s shows 暂无常见问题 with nothing to show', async (route, backend) => {
    const s = await openScreen(route, undefined, { backend: [backend] });
    expect(s.has('暂无常见问题')).toBe(true);
  });

  it('lists the questions with their dates', async () => {
    const s = await openScreen('pages/five/meChangJianWenTis', undefined, {
      backend: [reply('findProblemListDesc', { code: 200, data: [{ pTitle: '支付失败', pTime: '2026-12-18', pContent: '请刷新' }] })],
    });
    // Title and date share one paragraph, and textContent joins them without a gap, hence
    // 支付失败2026-12-18. The trim only touches the ends.
    expect(Array.from(s.el.querySelectorAll('.item p')).map((p) => p.textContent!.trim())).toEqual(['支付失败2026-12-18', '请刷新']);
  });
});

describe('my team', () => {
  it('lists the people of the chosen record by tab, with the defaults for missing names and avatars', async () => {
    // With shenfen '1' the screen acts for the technician part. The backend compares the status as
    // text because the first request sends the number 0 and the tabs send strings.
    const s = await openScreen('pages/five/meTuanDui', { shenfen: '1' }, {
      storage: { user },
      backend: [reply('findTeamByUid', (b) => ({ code: 200, data: String(b.status) === '1'
        ? [{ uImg: null, uName: null, uPhone: '139****0001', tTime: '2026-12-01 10:00:00' }]
        : [{ uImg: '/m.png', uName: '陈思远', uPhone: '138****0081', tTime: '2026-12-10 09:00:00' }] }))],
    });
    // uId 1002 is the nested part, not the account 1001.
    expect(s.requests('findTeamByUid').map((r) => r.body)).toEqual([{ uId: 1002, status: 0 }]);
    expect(s.has('陈思远')).toBe(true);
    await s.tap('我推荐的技师');
    expect(s.requests('findTeamByUid').at(-1)!.body).toEqual({ uId: 1002, status: '1' });
    expect(s.has('暂未填写名字')).toBe(true);
    // getAttribute returns the path as written, whereas the src property would resolve it to a
    // full URL.
    expect(s.el.querySelector<HTMLImageElement>('.row img')!.getAttribute('src')).toBe('/static/upload_img.png');
    await s.tap('我推荐的会员');
    // Going back to the first tab asks again, now with the text '0' instead of the number 0 used
    // on opening.
    expect(s.requests('findTeamByUid').at(-1)!.body).toEqual({ uId: 1002, status: '0' });
  });

  it('uses the account for a member and shows 暂无推荐 without anyone', async () => {
    const s = await openScreen('pages/five/meTuanDui', { shenfen: '0' }, { storage: { user }, backend: [reply('findTeamByUid', { code: 200, data: [] })] });
    // The same stored user gives uId 1001 here, since shenfen '0' selects the account itself.
    expect(s.requests('findTeamByUid')[0].body).toEqual({ uId: 1001, status: 0 });
    expect(s.has('暂无推荐')).toBe(true);
  });
});

describe('the certificate and QR pages', () => {
  it('shows the technician with the certificate, or the header only', async () => {
    const s = await openScreen('pages/five/jishizheng', { id: '1002' }, {
      backend: [reply('findTechnicianDetailsByTid', { code: 200, data: { tImg: '/t.png', tName: '周明远', uCertificate: '/c.png' } })],
    });
    // The id is passed on as text, just as it came in the query.
    expect(s.requests('findTechnicianDetailsByTid').map((r) => r.body)).toEqual([{ tId: '1002' }]);
    expect(s.has('周明远')).toBe(true);
    expect(s.el.querySelector('img[alt="技师证书"]')!.getAttribute('src')).toBe('/c.png');
    // A second screen is opened for a technician without a certificate, where the img must be
    // absent rather than present with an empty source.
    const t = await openScreen('pages/five/jishizheng', { id: '1003' }, {
      backend: [reply('findTechnicianDetailsByTid', { code: 200, data: { tImg: '/t.png', tName: '王技师', uCertificate: '' } })],
    });
    expect(t.el.querySelector('img[alt="技师证书"]')).toBeNull();
  });

  it('keeps the picture address it was given', async () => {
    const s = await openScreen('pages/tabbar/qrImg', { img: '/uploads/qr.png' });
    expect(s.el.querySelector('img[alt="二维码"]')!.getAttribute('src')).toBe('/uploads/qr.png');
  });
});

describe('my lists before and without their reply', () => {
  it.each([
    ['pages/five/wentiLists', 'helplist', '暂无常见问题', undefined],
    ['pages/five/meChangJianWenTis', 'findProblemListDesc', '暂无常见问题', undefined],
    ['pages/five/meTuanDui', 'findTeamByUid', '暂无推荐', { shenfen: '0' }],
    ['pages/five/meShowCang', 'vipFindCollectionByUid', '暂无收藏', undefined],
    ['pages/five/dingdan', 'getUserOrderList', '暂无订单', undefined],
  ] as const)('%s shows it is loading until the reply, and says so when the request fails', async (route, list, emptyText, query) => {
    // The ! tells TypeScript that release is set before use. The Promise constructor runs its
    // callback at once, but the compiler does not follow that.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fail = false;
    // The handler reads fail on every request. While it is false, the reply waits for release()
    // and then carries both data and HelpList, so one body suits all five screens. Once it is
    // true, HttpResponse.error() makes the request fail at network level.
    const s = await openScreen(route, query, {
      storage: { user },
      backend: [reply(list, async () => (fail ? HttpResponse.error() : (await held, { code: 200, data: [], HelpList: [] })))],
    });
    expect(s.find('加载中')).toBeTruthy();
    // An empty text shown here would claim there is nothing before the backend has answered.
    expect(s.has(emptyText)).toBe(false);
    release();
    await s.settle();
    expect(s.has(emptyText)).toBe(true);
    // Relaunching the route gives a fresh load in the same environment. No await stands between
    // this and setting fail, so the flag is already true when the handler runs.
    s.navigator.relaunch(`/${route}`, query ?? {});
    fail = true;
    await s.settle();
    expect(s.has('加载失败，请检查网络')).toBe(true);
    // A failed load must not look like an empty list.
    expect(s.has(emptyText)).toBe(false);
  });
});
