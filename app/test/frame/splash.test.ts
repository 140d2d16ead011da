/*
 * Follows the splash screen from opening to the screen after it, and checks what the launch query
 * leaves in storage. The stored tongyi value decides the path: without it the consent popup opens
 * and the countdown stands still, with it the countdown starts by itself. Time is faked in the
 * splash group, so a wait moves the popup delay and the one-second ticks by exact amounts. The
 * launch group needs no clock, since it reads storage right after opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

const SPLASH = 'pages/register/login/login';
/**
 * Looks at the display style as well as the element, because a closed popup can stay in the
 * document, hidden.
 */
const consentOpen = (s: Awaited<ReturnType<typeof openScreen>>) => !!s.el.querySelector('[aria-label="服务协议和隐私政策"]') &&
  (s.el.querySelector('[aria-label="服务协议和隐私政策"]')!.closest('.van-popup') as HTMLElement).style.display !== 'none';
const countdown = (s: Awaited<ReturnType<typeof openScreen>>) => s.find('倒计时').textContent?.trim();

describe('splash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes straight to the home tab for a signed-in user', async () => {
    // the home screen then loads its own content
    const home = [reply('findSlideshowDesc', { code: 200, data: [] }), reply('findNoticeAll', { code: 200, rows: [] })];
    const s = await openScreen(SPLASH, {}, { storage: { user: { uId: 1001, token: 't' }, tongyi: 1 }, backend: home });
    expect(s.stack()).toEqual(['pages/tabbar/one/one']);
  });

  it('on a first start opens the consent popup after 100 ms, which its mask does not close', async () => {
    const s = await openScreen(SPLASH);
    expect(consentOpen(s)).toBe(false);
    await s.wait(100);
    expect(consentOpen(s)).toBe(true);
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await s.settle();
    expect(consentOpen(s)).toBe(true);
    expect(countdown(s)).toBe('3');
    // Five seconds is longer than the whole countdown, so an unchanged stack shows that it waits
    // for the consent.
    await s.wait(5000);
    expect(s.stack()).toEqual([SPLASH]);
  });

  it('"同意" stores the consent and counts 3, 2, 1, 0, then opens sign-in four seconds after', async () => {
    const s = await openScreen(SPLASH);
    await s.wait(100);
    await s.tap('同意');
    expect(s.fake.storage.get('tongyi')).toBe(1);
    // The first reading is taken before time moves, then one follows after each tick: 3 at 0 s, 2
    // at 1 s, 1 at 2 s and 0 at 3 s.
    const seen = [countdown(s)];
    for (let i = 0; i < 3; i++) {
      await s.wait(1000);
      seen.push(countdown(s));
    }
    expect(consentOpen(s)).toBe(false);
    expect(seen).toEqual(['3', '2', '1', '0']);
    expect(s.stack()).toEqual([SPLASH]);
    // The screen stays for one more second on 0, so the move comes 4 s after the consent, not 3.
    await s.wait(1000);
    expect(s.stack()).toEqual(['pages/one/shouye']);
    expect(s.navigator.top!.query).toEqual({ selectaa: '0' });
  });

  it('counts down at once after an earlier consent, and "立即进入" cuts it short once', async () => {
    const s = await openScreen(SPLASH, {}, { storage: { tongyi: 1 } });
    await s.wait(100);
    expect(consentOpen(s)).toBe(false);
    await s.wait(1000);
    expect(countdown(s)).toBe('2');
    await s.tap('立即进入');
    expect(s.stack()).toEqual(['pages/one/shouye']);
    // Keeps the stack entry itself: a second move by a leftover countdown would put a new entry on
    // top even if the route were the same.
    const first = s.navigator.top;
    await s.wait(5000);
    expect(s.navigator.top).toBe(first);
  });

  it('"暂不使用" quits; where the platform cannot quit, the popup stays', async () => {
    const s = await openScreen(SPLASH);
    s.fake.runtime.canQuit = false;
    await s.wait(100);
    await s.tap('暂不使用');
    // The attempt is counted even though the platform refuses it, so the count shows that the
    // button did ask to quit.
    expect(s.fake.runtime.quits).toBe(1);
    expect(consentOpen(s)).toBe(true);
  });

  it('shows a document above the consent popup and returns to it when closed', async () => {
    const s = await openScreen(SPLASH, {}, { backend: [reply('getbasics', { code: 200, BasicsDo: { basicsVal: '<p>隐私政策正文</p>' } })] });
    await s.wait(100);
    await s.tap('《隐私政策》');
    expect(s.requests('getbasics')[0].body).toEqual({ basicsId: 2 });
    expect(s.text()).toContain('隐私政策正文');
    const overlays = document.querySelectorAll<HTMLElement>('.van-overlay');
    // The document opened last, so its overlay is the last one in the page; a click on the first
    // would hit the consent popup's mask.
    overlays[overlays.length - 1].click();
    await s.settle();
    expect(consentOpen(s)).toBe(true);
  });
});

describe('launch', () => {
  // The second row shows that the value is percent-decoded; the last two show that a launch
  // without an index clears the old code.
  it.each([
    ['?index=K7P2QX', 'K7P2QX'],
    ['?index=%E9%82%80%E8%AF%B7', '邀请'],
    ['', ''],
    ['?other=1', ''],
  ])('launch query %j leaves %j under setUInviteCode', async (search, code) => {
    const s = await openScreen('pages/one/loginType', {}, { storage: { setUInviteCode: 'OLD' }, launch: search });
    expect(s.fake.storage.get('setUInviteCode')).toBe(code);
  });
});
