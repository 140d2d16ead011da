/*
 * Opens the personal tab as a plain member or as a technician and checks what it shows, where its
 * entries lead and what its actions send. The technician record carries a nested part with its own
 * id, category and invite code, and most of the checks turn on which of the two levels is used.
 * Location and dialog answers are supplied through s.fake, so a test can look at the screen while
 * an action is still waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

const member = { uId: 7, uCategory: 0, uName: '林小满', uImg: '', uPhone: '13800000001', uInviteCode: 'ACCT01', token: 'tok-m' };
/**
 * The spread leaves ACCT01 at the top level while the part has TECH01, and the ids are 9 and 10,
 * so a mix-up of the levels shows in the assertions.
 */
const tech = { ...member, uId: 9, uName: '周师傅', uImg: '/uploads/a.png', ordinaryTechnicianDTO: { uId: 10, uCategory: 1, uInviteCode: 'TECH01' } };
const fix = { latitude: 36.65, longitude: 117.12, address: { province: '山东省', city: '济南市', district: '历下区' } };

/**
 * The default figures mix a number, a string and a null, the three forms the money row has to
 * display.
 */
function open(user: Record<string, unknown>, money: unknown = { code: 200, data: { balance: 0, dayMoney: '12.50', teamMoney: null } }) {
  return openScreen('pages/tabbar/five/five', undefined, {
    storage: { user, userShow: true },
    backend: [
      reply('findBalancTodayMoney', money as any),
      reply('updateLatitudeLongitudeByTid', { code: 200 }),
      reply('signOut', { code: 200, msg: '退出成功' }),
      // the screens the entries open
      reply('findTeamByUid', { code: 200, data: [] }),
      reply('findPhotoByUid', { code: 200, data: [] }),
      reply('getUserProject', { code: 200, ServerList: [] }),
    ],
  });
}

// Runs after failed tests as well, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the me tab', () => {
  it('shows the user, the invite code and the money figures as sent', async () => {
    const s = await open(member);
    expect(s.requests('findBalancTodayMoney').map((r) => r.body)).toEqual([{ uId: 7 }]);
    const text = s.text();
    for (const t of ['林小满', '查看和编辑个人资料', '刷新地址', '邀请码:ACCT01', '常用功能', '更多服务']) expect(text).toContain(t);
    // Whitespace is stripped so that figure and label read as one string. '12.50' keeps its last
    // zero because it is shown as sent, and the null team figure becomes 0.
    const figures = Array.from(s.el.querySelectorAll('.money li')).map((li) => li.textContent!.replace(/\s/g, ''));
    expect(figures).toEqual(['0余额', '12.50今日收益', '0团队收益']);
    // The member's image is empty, so the placeholder picture takes its place.
    expect(s.el.querySelector<HTMLImageElement>('img[alt="头像"]')!.getAttribute('src')).toBe('/static/upload_img.png');
    expect(s.el.querySelectorAll('.entry')).toHaveLength(14);
  });

  it('keeps the figures at 0 when the reply has none, and the technician part\'s code', async () => {
    const s = await open(tech, { code: 500, msg: 'down' });
    expect(s.has('邀请码:TECH01')).toBe(true);
    // The reply has no data object at all, and the figures must fall back to 0 instead of blanks.
    expect(Array.from(s.el.querySelectorAll('.money strong')).map((e) => e.textContent)).toEqual(['0', '0', '0']);
    // The money is asked for by the account's id 9, even though the invite code shown belongs to
    // the part with id 10.
    expect(s.requests('findBalancTodayMoney')[0].body).toEqual({ uId: 9 });
  });

  it('refuses a member the technician entries and leads a technician into them', async () => {
    const m = await open(member);
    await m.tap('技师中心');
    await m.tap('我的相册');
    // Both taps must be refused with a toast each, and the unchanged stack below shows that no
    // screen was opened.
    expect(m.toasts.map((t) => [t.title, t.icon])).toEqual([['权限不够', 'none'], ['权限不够', 'none']]);
    expect(m.stack()).toEqual(['pages/tabbar/five/five']);
    await m.tap('我的团队');
    expect([m.stack().at(-1), m.navigator.top!.query]).toEqual(['pages/five/meTuanDui', { shenfen: '0' }]);

    const t = await open(tech);
    await t.tap('我的相册');
    expect(t.stack().at(-1)).toBe('pages/five/meXiangCe');
  });

  it('opens the profile editor from the header', async () => {
    const s = await open(member);
    await s.tap('查看和编辑个人资料');
    expect(s.stack()).toEqual(['pages/tabbar/five/five', 'pages/five/users']);
    expect(s.navigator.top!.query).toEqual({});
  });

  // The third user has the category as the string '1', which must count as a technician just like
  // the number.
  it('stores a fresh position for everyone and reports it only for an approved technician part', async () => {
    for (const [user, sent] of [[member, 0], [tech, 1], [{ ...tech, ordinaryTechnicianDTO: { uId: 10, uCategory: '1' } }, 1]] as const) {
      const s = await open(user);
      // Remembers how many reports were already sent, so that only those caused by the tap are
      // compared.
      const before = s.requests('updateLatitudeLongitudeByTid').length;
      await s.tap('刷新地址');
      // The position is still outstanding here, so the overlay has to be up; the answer on the
      // next line is what releases it.
      expect(s.fake.loading.open).toBe(true);
      s.fake.location.answer(fix);
      await s.settle();
      expect(s.fake.loading.open).toBe(false);
      expect(s.fake.storage.dump()).toMatchObject({ lat: 36.65, long: 117.12 });
      expect(s.toasts.at(-1)).toMatchObject({ title: '刷新成功', icon: 'success' });
      // The report goes out under the part's id 10, not the account's 9. A member's position is
      // stored on the device but sent nowhere.
      expect(s.requests('updateLatitudeLongitudeByTid').slice(before).map((r) => r.body)).toEqual(sent ? [{ uId: 10, uLongitude: 117.12, uLatitude: 36.65 }] : []);
    }
  });

  it('closes the overlay and says so when no position comes', async () => {
    const s = await open(member);
    await s.tap('刷新地址');
    s.fake.location.answer({ failed: true, reason: 'denied' });
    await s.settle();
    expect(s.fake.loading.open).toBe(false);
    // A failed fix must not write a position, not even an empty one.
    expect(s.fake.storage.dump().lat).toBeUndefined();
    expect(s.toasts.at(-1)?.icon).toBe('none');
  });

  it('signs out on the server, then empties the record and pushes the sign-in screen', async () => {
    vi.useFakeTimers();
    const s = await open(member);
    // Declines the first dialog; the second tap has no queued answer and goes through.
    s.fake.modalAnswers.push(false);
    await s.tap('退出登录');
    expect(s.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '是否退出登录' });
    expect(s.requests('signOut')).toHaveLength(0);

    await s.tap('退出登录');
    // The header still holds the token, so the request has to be sent before the stored user is
    // removed.
    expect(s.requests('signOut').map((r) => r.headers.authorization)).toEqual(['Bearer tok-m']);
    expect(s.stack()).toEqual(['pages/tabbar/five/five', 'pages/one/shouye']);
    expect(s.navigator.top!.query).toEqual({});
    const kept = s.fake.storage.dump();
    // The two keys end differently: user is removed altogether, while userShow stays as an empty
    // string.
    expect('user' in kept).toBe(false);
    expect(kept.userShow).toBe('');
    // The farewell toast is delayed until after the screen change, so it is absent now and present
    // once 600 ms have passed.
    expect(s.toasts.map((t) => t.title)).not.toContain('退出成功');
    await s.wait(600);
    expect(s.toasts.at(-1)).toMatchObject({ title: '退出成功', icon: 'success' });
  });
});
