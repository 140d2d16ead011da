/*
 * Checks the administrator's screen for shop applications, from its entry in the desk to the
 * decision. The admin token lives in globalData, which is shared between screens, so tests set it
 * themselves. The fake backend answers from a `lists` object keyed by state, and a test that
 * changes this object changes what the next load shows. Each decision is followed by a fresh list.
 */
import { describe, expect, it } from 'vitest';
import { deskSections } from '../../src/desk/sections.ts';
import { findRoute } from '../../src/frame/registry.ts';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

/**
 * The id is repeated in the shop name, so a card can be found by text such as 新店1.
 */
const application = (id: number, state = 0) => ({
  businessId: id, state, businessName: `新店${id}`, businessUserName: '王立新', businessUserNumber: '370***********1234',
  businessPhone: '137****0001', businessSparetwo: '工商银行', businessSparethree: '***************4567', businessAddress: '泉城路 1 号',
  businessLongitude: 117.01, businessLatitude: 36.66, businessImags: '/uploads/sign.png', businessLicense: '/uploads/licence.png',
  businessDeposit: '3980.00', applicantPhone: '138****0011', createTime: '2026-12-23 10:00:00', decideTime: '', refuseReason: '',
});

describe('the shop desk section', () => {
  it('is an entry of the desk and a screen beside the others', () => {
    expect(deskSections).toContainEqual({ title: '商家入驻审核', route: 'pages/desk/shops' });
    expect(findRoute('pages/desk/shops')).toMatchObject({ title: '商家入驻审核', isTabBar: false });
  });

  // `lists` is read when a request arrives, not when the screen opens, and a state without an
  // entry gives an empty list.
  async function open(decide: (body: any) => unknown, lists: Record<number, unknown[]> = { 0: [application(1), application(2)] }) {
    const s = await openScreen('pages/desk/shops', undefined, {
      backend: [
        reply('deskShopList', (body) => ({ code: 200, data: lists[body.state] ?? [] })),
        reply('deskShopDecide', decide),
      ],
    });
    // the desk asks for its list once an administrator is signed in
    globalData.adminToken = 'adm-1';
    // The token was set after the screen opened; settling gives the screen time to notice it and
    // load the list.
    await s.settle();
    return s;
  }

  it('shows the pending applications with their photos and masked numbers, sending the admin token', async () => {
    // globalData outlives a screen, so the signed-out start has to be set explicitly.
    globalData.adminToken = '';
    const s = await openScreen('pages/desk/shops', undefined, { backend: [reply('deskShopList', { code: 401, msg: '请先登录' }, 401)] });
    expect(s.has('请先登录')).toBe(true);
    const t = await open(() => ({ code: 200 }));
    globalData.adminToken = 'adm-1';
    // Going to another tab and back makes the list load again, so the last request is known to be
    // for state 0 with the token set.
    await t.tap('已通过');
    await t.tap('待审核');
    expect(t.requests('deskShopList').at(-1)!.headers.authorization).toBe('Bearer adm-1');
    expect(t.requests('deskShopList').at(-1)!.body).toEqual({ state: 0, page: 1, size: 100 });
    expect(t.has('370***********1234')).toBe(true);
    expect(t.has('***************4567')).toBe(true);
    expect(t.el.querySelectorAll('img[alt="店招照片"]')).toHaveLength(2);
    await t.tap('营业执照');
    // Both pictures go to the preview and the tapped one is marked as current, so the
    // administrator can swipe between them.
    expect(t.fake.previews.at(-1)).toEqual({ urls: ['/uploads/sign.png', '/uploads/licence.png'], current: '/uploads/licence.png' });
  });

  it('approves after a confirmation and refuses with the reason typed, one decision at a time', async () => {
    const lists: Record<number, unknown[]> = { 0: [application(1), application(2)] };
    const s = await open((body) => {
      // Removes the decided application, as a backend would, so the reloaded list no longer has
      // it.
      lists[0] = (lists[0] as any[]).filter((a) => a.businessId !== body.businessId);
      return { code: 200, msg: body.state === 1 ? '已通过' : '已拒绝' };
    }, lists);
    // Answers the next confirmation with no, and nothing is sent. The second click has no queued
    // answer and goes through, so the fake confirms by default.
    s.fake.modalAnswers.push(false);
    // Both cards have an approve button, so it is looked up inside the card that shows this name.
    s.find('新店1').closest('article')!.querySelector<HTMLButtonElement>('.approve')!.click();
    await s.settle();
    expect(s.requests('deskShopDecide')).toHaveLength(0);

    s.find('新店1').closest('article')!.querySelector<HTMLButtonElement>('.approve')!.click();
    await s.settle();
    expect(s.requests('deskShopDecide')[0].body).toEqual({ businessId: 1, state: 1, reason: '' });
    expect(s.toasts.at(-1)!.title).toBe('已通过');
    expect(s.has('新店1')).toBe(false);

    // Only application 2 is left by now, so the field and the button can be found by their text
    // alone. State 2 is a refusal, and the reason is sent without its outer spaces.
    await s.type('拒绝原因（选填）', ' 照片不清晰 ');
    await s.tap('拒绝');
    expect(s.requests('deskShopDecide')[1].body).toEqual({ businessId: 2, state: 2, reason: '照片不清晰' });
    expect(s.has('暂无申请')).toBe(true);
  });

  it('shows the refusal of a decision someone else made first and reloads the list', async () => {
    const s = await open(() => new Response(JSON.stringify({ code: 409, msg: '该申请已处理' }), { status: 409 }));
    await s.tap('拒绝');
    expect(s.toasts.at(-1)).toMatchObject({ title: '该申请已处理', icon: 'none' });
    // One load after signing in and one after the 409, which brings the list up to date with the
    // other person's decision.
    expect(s.requests('deskShopList').length).toBe(2);
  });
});
