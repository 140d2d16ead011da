/*
 * Exercises the ways an invitation poster is requested, drawn, saved and shared, and the desk
 * screen where messages are answered. Two of the poster suites run on opened screens, while the
 * share service is called directly with browser functions replaced. Tests that need the drawing to
 * finish install fake timers before the screen opens and then step time with s.wait. The desk test
 * depends on globalData.adminToken, a value shared at module level, and therefore sets it itself
 * before opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { webShare } from '../../src/platform/share.ts';
import { openScreen } from '../harness/screen.ts';
import { HttpResponse, http, reply } from '../harness/server.ts';

/**
 * The technician part and the account carry different QR pictures and ids, so the poster request
 * shows whose invitation is being made.
 */
const part = { uId: 1002, uCategory: 1, uInviteCode: 'TECH01', uInviteImg: '/uploads/qr-tech.png' };
const user = { uId: 1001, uCategory: 0, uInviteImg: '/uploads/qr-acct.png', token: 'tok', ordinaryTechnicianDTO: part };
const backgrounds = { code: 200, RotationList: [{ rotation: '/ordinaryUser/api/posterBackground/lotus.svg' }, { rotation: '/ordinaryUser/api/posterBackground/dawn.svg' }] };

// Puts back spies such as the one on the anchor's click. It does not undo properties assigned to
// navigator or changes of the clock, so the tests that make those reset them on their own.
afterEach(() => vi.restoreAllMocks());

describe('the invitation', () => {
  const open = (query?: Record<string, string>, list: unknown = backgrounds) => openScreen('pages/one/yaoQingHaoYoua', query, {
    storage: { user },
    backend: [reply('RotationList', list as any), reply('getHaibao', { code: 200, posters: '/uploads/poster.png' })],
  });

  // Only shenfen 1 selects the technician part; shenfen 0 and a missing query both fall to the
  // account. The background is lotus in each row because it is first in the list.
  it.each([
    [{ shenfen: '1' }, { code: '/uploads/qr-tech.png', userId: 1002 }],
    [{ shenfen: '0' }, { code: '/uploads/qr-acct.png', userId: 1001 }],
    [undefined, { code: '/uploads/qr-acct.png', userId: 1001 }],
  ])('asks with %j for the poster on the first background', async (query, who) => {
    const s = await open(query);
    expect(s.requests('getHaibao').map((r) => r.body)).toEqual([{ haibao: '/ordinaryUser/api/posterBackground/lotus.svg', ...who }]);
    expect(s.el.querySelector('img[alt="邀请海报"]')!.getAttribute('src')).toBe('/uploads/poster.png');
  });

  it('asks for no poster without a background and says so', async () => {
    const s = await open(undefined, { code: 200, RotationList: [] });
    // Without a background there is nothing to build a poster on, so the screen stops before
    // asking for one.
    expect(s.requests('getHaibao')).toHaveLength(0);
    expect(s.toasts.at(-1)?.title).toBe('暂无海报背景');
    expect(s.el.querySelector('img[alt="邀请海报"]')).toBeNull();
  });

  // The share sheet's three outcomes each need their own message; saved in particular tells the
  // user to send the picture by hand.
  it.each([
    ['shared', '分享成功'],
    ['saved', '已保存海报图片，请在微信中发送给好友'],
    ['failed', '分享失败'],
  ] as const)('shares the poster to a chat and reports a share that was %s', async (outcome, title) => {
    const s = await open();
    // The outcome must be queued before the tap, which starts the share at once.
    s.fake.shareAnswers.push(outcome);
    await s.tap('分享海报');
    expect(s.fake.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', imageUrl: '/uploads/poster.png', title: '邀请好友' }]);
    expect(s.toasts.at(-1)?.title).toBe(title);
  });

  it('goes back with its own arrow', async () => {
    // Another screen is opened first so that there is something to go back to. The backend list
    // covers both screens, since the handlers are given once at opening.
    const s = await openScreen('pages/five/meGuanYu', undefined, { storage: { user }, backend: [reply('findEditingRuleStatus', { code: 200, data: {} }), reply('RotationList', backgrounds), reply('getHaibao', { code: 200, posters: '/p.png' })] });
    s.navigator.push('/pages/one/yaoQingHaoYoua');
    await s.settle();
    await s.tap('返回');
    expect(s.stack()).toEqual(['pages/five/meGuanYu']);
  });
});

describe('the poster drawing', () => {
  // The status is a parameter so one handler serves the found and the missing picture. Even the
  // 404 carries a body typed as an image, so a failure has to be recognised by its status.
  const qrHandler = (status: number) => http.get('*/uploads/qr-acct.png', () => new HttpResponse(new Uint8Array([137, 80, 78, 71]), { status, headers: { 'content-type': 'image/png' } }));

  it('draws the background, then the account\'s QR at its place, and exports the whole poster', async () => {
    // The clock is faked before the screen opens, so delays started during opening are already
    // under the test's control.
    vi.useFakeTimers();
    const s = await openScreen('pages/one/yaoQingHaoYou', undefined, { storage: { user }, backend: [qrHandler(200)] });
    await s.wait(100);
    const c = s.fake.canvas;
    expect(c.created).toEqual([{ width: 1193, height: 2362 }]);
    // The order matters: drawn second, the background would cover the QR. The QR's picture is not
    // a string path, so it is reduced to a label for comparison. Its square spans 327 to 857
    // across and 890 to 1420 down, inside the 1193 by 2362 canvas.
    expect(c.ops.map((o) => [typeof o.picture === 'string' ? o.picture : 'qr', o.x, o.y, o.width, o.height])).toEqual([
      ['/static/bg.png', 0, 0, 1193, 2362],
      ['qr', 327, 890, 530, 530],
    ]);
    // Source and destination sizes are equal, so the poster is exported unscaled and uncropped.
    expect(c.exports).toEqual([{ x: 0, y: 0, width: 1193, height: 2362, destWidth: 1193, destHeight: 2362 }]);
    expect(s.fake.loading.open).toBe(false);
    expect(s.el.querySelector('img[alt="邀请海报"]')!.getAttribute('src')).toBe('blob:poster-1');
    await s.tap('保存海报');
    expect(s.fake.saves.map((x) => x.picture)).toEqual(['blob:poster-1']);
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    vi.useRealTimers();
  });

  it('stops with 二维码下载失败 when the QR picture does not come', async () => {
    const s = await openScreen('pages/one/yaoQingHaoYou', undefined, { storage: { user }, backend: [qrHandler(404)] });
    expect(s.toasts.at(-1)).toMatchObject({ title: '二维码下载失败', icon: 'none' });
    // The loading overlay must close on this path too, or it would stay over the screen after the
    // toast.
    expect(s.fake.loading.open).toBe(false);
    expect(s.fake.canvas.exports).toHaveLength(0);
    expect(s.el.querySelector('img[alt="邀请海报"]')).toBeNull();
  });

  it('shows nothing for a failed save', async () => {
    vi.useFakeTimers();
    const s = await openScreen('pages/one/yaoQingHaoYou', undefined, { storage: { user }, backend: [qrHandler(200)] });
    await s.wait(100);
    // The queued false makes the save fail; the screen must then stay silent, with neither a
    // success nor a failure toast.
    s.fake.saveAnswers.push(false);
    await s.tap('保存海报');
    expect(s.toasts).toEqual([]);
    vi.useRealTimers();
  });
});

describe('the web share service', () => {
  const picture = () => http.get('*/uploads/poster.png', () => new HttpResponse(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }));

  it('hands the picture to the share sheet where the browser can share files', async () => {
    // The static import above leaves out server. Modules are cached, so this yields the same
    // instance that the screens use.
    const { server } = await import('../harness/server.ts');
    server.use(picture());
    const share = vi.fn(async () => undefined);
    Object.assign(navigator, { share, canShare: () => true });
    expect(await webShare().shareImage({ imageUrl: 'http://localhost/uploads/poster.png' })).toBe('shared');
    // The first argument of the first call is the share data. The file's type must match the
    // content type of the fetched picture.
    expect((share.mock.calls[0] as any)[0].files[0].type).toBe('image/png');
    // Rejects the next call only. Browsers signal a dismissed share sheet with an AbortError, and
    // the service has to report that as cancelled, not as failed.
    share.mockRejectedValueOnce(Object.assign(new Error('cancel'), { name: 'AbortError' }));
    expect(await webShare().shareImage({ imageUrl: 'http://localhost/uploads/poster.png' })).toBe('cancelled');
    // Takes the two functions away again, because the next test needs a browser that cannot share
    // files.
    Object.assign(navigator, { share: undefined, canShare: undefined });
  });

  it('saves the picture instead where it cannot, and says it failed when there is no picture', async () => {
    const { server } = await import('../harness/server.ts');
    server.use(picture(), http.get('*/uploads/missing.png', () => new HttpResponse(null, { status: 404 })));
    const clicks: string[] = [];
    // Spying on the prototype catches an anchor the service creates itself and stops a real
    // download. A plain function is used because the anchor arrives as this, which an arrow
    // function would not receive.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this.download); });
    // Fills the object URL functions in only where the environment lacks them, since the saving
    // path needs them.
    URL.createObjectURL ??= (() => 'blob:x') as any;
    URL.revokeObjectURL ??= (() => undefined) as any;
    expect(await webShare().shareImage({ imageUrl: 'http://localhost/uploads/poster.png' })).toBe('saved');
    // The download name equals the last segment of the picture's path.
    expect(clicks).toEqual(['poster.png']);
    expect(await webShare().shareImage({ imageUrl: 'http://localhost/uploads/missing.png' })).toBe('failed');
  });
});

describe('the desk\'s messages and complaints', () => {
  const entry = { id: 5, content: '几点上门？', reply: null, uName: '林小满', uPhone: '138****0001', createTime: '2026-12-20 10:00:00', replyTime: null };

  it('lists the pending messages and replies to one once', async () => {
    // The token outlives a screen, so it is emptied first to get the state without a sign-in.
    globalData.adminToken = '';
    const s = await openScreen('pages/desk/feedback', undefined, {
      backend: [
        reply('deskFeedbackList', (b) => ({ code: 200, total: 1, data: b.state === 'pending' ? [entry] : [{ ...entry, reply: '九点', replyTime: '2026-12-20 11:00:00' }] })),
        reply('deskFeedbackReply', { code: 200 }),
        reply('findEditingRuleStatus', { code: 200, data: {} }),
      ],
    });
    expect(s.has('请先登录平台管理')).toBe(true);
    globalData.adminToken = 'admin-tok';
    // The screen is left and returned to so that it is shown again with the token in place, which
    // makes it load.
    s.navigator.push('/pages/five/meGuanYu');
    await s.settle();
    s.navigator.back();
    await s.settle();
    // Exactly one request in total also proves that the first showing, without a token, asked for
    // nothing.
    expect(s.requests('deskFeedbackList').map((r) => [r.body, r.headers.authorization])).toEqual([[{ kind: 'message', state: 'pending', page: 1 }, 'Bearer admin-tok']]);
    // The empty reply is refused locally; the single reply request checked further down confirms
    // that this tap sent none.
    await s.tap('回复');
    expect(s.toasts.at(-1)?.title).toBe('请输入回复内容');
    await s.type('请输入回复内容', '每天九点起');
    await s.tap('回复');
    expect(s.requests('deskFeedbackReply').map((r) => r.body)).toEqual([{ kind: 'message', id: 5, reply: '每天九点起' }]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '回复成功', icon: 'success' });
    await s.tap('已回复');
    expect(s.text()).toContain('回复：九点');
    await s.tap('投诉');
    // Switching from messages to complaints keeps the chosen state, so the request asks for
    // replied complaints and not for pending ones.
    expect(s.requests('deskFeedbackList').at(-1)!.body).toEqual({ kind: 'complaint', state: 'replied', page: 1 });
  });
});
