/*
 * Drives the member registration screen through typing and taps, with a fake backend answering and
 * fake timers moving the clock. The tests follow the code request with its countdown, the checks
 * made before sending, and what a success or a refusal does to the fields. Request bodies are
 * compared whole, so an added or altered field fails a test as much as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

/**
 * Null means that no countdown is on the screen, which is how the tests tell it has ended.
 */
const codeText = (s: Screen) => s.el.querySelector('[role="timer"]')?.textContent?.trim() ?? null;
const field = (s: Screen, placeholder: string) => s.el.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;

describe('member registration screen', () => {
  // The countdown and the delay before the splash run on fake time, so a test covers 100 seconds
  // without waiting for them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open(backend = [reply('sendSms', { code: 200, msg: '验证码已发送' })], storage: Record<string, unknown> = {}) {
    return openScreen('pages/register/regvip/regvip', {}, { backend, storage });
  }

  it('counts down from 99 after any reply: 99 for two seconds, then 98 to 1, and the button is back after 100 s', async () => {
    const s = await open();
    await s.type('请输入手机号', ' 13800000001 ');
    await s.tap('获取验证码');
    // The blanks around the number pass the check, yet the body carries them: the number goes out
    // as typed.
    expect(s.requests('sendSms').map((r) => r.body)).toEqual([{ phone: ' 13800000001 ', purpose: 'register' }]);
    // One overlay was opened, with an empty title, and it is closed again once the reply is in.
    expect(s.fake.loading.titles).toEqual(['']);
    expect(s.fake.loading.open).toBe(false);
    expect(s.has('获取验证码')).toBe(false);
    // Index i holds the text after i seconds, and index 0 is read before any tick. From 1 to 99
    // the number is 100 - i, so seen[98] reads 2 and seen[99] reads 1; at 100 the timer is gone.
    const seen: (string | null)[] = [codeText(s)];
    for (let i = 1; i <= 100; i++) {
      await s.wait(1000);
      seen.push(codeText(s));
    }
    expect(seen.slice(0, 4)).toEqual(['倒计时99', '倒计时99', '倒计时98', '倒计时97']);
    expect(seen[98]).toBe('倒计时2');
    expect(seen[99]).toBe('倒计时1');
    expect(seen[100]).toBeNull();
    expect(s.has('获取验证码')).toBe(true);
    await s.tap('获取验证码');
    expect(codeText(s)).toBe('倒计时99');
  });

  it('counts down after a refusal too, showing its reason', async () => {
    const s = await open([reply('sendSms', { code: 429, msg: '验证码发送太频繁，请1分钟后再试' }, 429)]);
    await s.type('请输入手机号', '13800000001');
    await s.tap('获取验证码');
    expect(s.toasts.at(-1)).toMatchObject({ title: '验证码发送太频繁，请1分钟后再试', icon: 'none' });
    expect(codeText(s)).toBe('倒计时99');
  });

  it('keeps the button when the request fails in transport, and sends nothing for a bad number', async () => {
    // Response.error() stands for a network failure, not a refusal: there is no reply, so no
    // countdown starts and the button stays usable.
    const s = await open([reply('sendSms', () => Response.error())]);
    await s.type('请输入手机号', '1380000000');
    await s.tap('获取验证码');
    expect(s.toasts.at(-1)).toEqual({ title: '手机号格式不正确', icon: 'none', duration: 2000 });
    // The short number is stopped on the screen; the one request counted below comes from the
    // corrected number.
    expect(s.requests('sendSms')).toHaveLength(0);
    await s.type('请输入手机号', '13800000001');
    await s.tap('获取验证码');
    expect(s.requests('sendSms')).toHaveLength(1);
    expect(s.has('获取验证码')).toBe(true);
    expect(s.fake.loading.open).toBe(false);
  });

  it('stops the countdown when the screen closes', async () => {
    // Starts one screen earlier, so that going back closes the registration screen and has
    // somewhere to return to.
    const s = await openScreen('pages/register/reg/reg', {}, { backend: [reply('sendSms', { code: 200 })] });
    await s.tap('会员注册');
    expect(s.stack()).toEqual(['pages/register/reg/reg', 'pages/register/regvip/regvip']);
    await s.type('请输入手机号', '13800000001');
    await s.tap('获取验证码');
    expect(codeText(s)).toBe('倒计时99');
    // The countdown is the only pending timer here, so a count of 0 after going back shows that
    // closing the screen cleared it.
    expect(vi.getTimerCount()).toBe(1);
    s.navigator.back();
    await s.settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['12345', 'pw', '1', true, '手机号格式不正确'],
    ['13800000001', '  ', '1', true, '请输入密码'],
    ['13800000001', 'secret1', '', true, '验证码'],
    ['13800000001', 'secret1', '123456', false, '用户协议未选择'],
  ])('checks %s / %j / %j / ticked %s before sending: %s', async (phone, pw, code, ticked, toast) => {
    const s = await open();
    await s.type('请输入手机号', phone);
    await s.type('请输入密码', pw);
    await s.type('请输入验证码', code);
    // The box starts ticked, so a tap on 已同意 unticks it.
    if (!ticked) await s.tap('已同意');
    await s.tap('注册');
    expect(s.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 });
    expect(s.requests('vipRegisterer')).toHaveLength(0);
  });

  it('registers with the fields as typed, empties them but the invite code, and goes to the splash 800 ms later', async () => {
    // The stored setUInviteCode fills the invite field, which is why the body below has a code
    // nobody typed.
    const s = await open([reply('vipRegisterer', { code: 200, msg: '注册成功' })], { setUInviteCode: '52013140' });
    await s.type('请输入手机号', '13800000123 ');
    await s.type('请输入密码', 'secret1');
    await s.type('请输入验证码', '654321');
    await s.tap('注册');
    expect(s.requests('vipRegisterer').map((r) => r.body)).toEqual([
      { phone: '13800000123 ', passWord: 'secret1', code: '654321', inviteCode: '52013140' },
    ]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' });
    expect([field(s, '请输入手机号').value, field(s, '请输入密码').value, field(s, '请输入验证码').value, field(s, '非必填').value])
      .toEqual(['', '', '', '52013140']);
    // Checks both sides of the 800 ms delay: at 799 ms the stack is unchanged, and one more
    // millisecond opens the next page.
    await s.wait(799);
    expect(s.stack()).toEqual(['pages/register/regvip/regvip']);
    await s.wait(1);
    expect(s.stack()[1]).toBe('pages/register/login/login');
  });

  it('sends a registration and a code request once until the reply arrives', async () => {
    const s = await open([reply('vipRegisterer', { code: 200 }), reply('sendSms', { code: 200 })]);
    await s.type('请输入手机号', '13800000123');
    await s.type('请输入密码', 'secret1');
    await s.type('请输入验证码', '654321');
    // Plain clicks with no await between them, so the second lands before any reply can arrive.
    // Only a guard against a pending request keeps each count at 1.
    s.find('获取验证码').click();
    s.find('获取验证码').click();
    s.find('注册').click();
    s.find('注册').click();
    await s.settle();
    expect(s.requests('sendSms')).toHaveLength(1);
    expect(s.requests('vipRegisterer')).toHaveLength(1);
  });

  it('shows a refusal and keeps what was typed', async () => {
    const s = await open([reply('vipRegisterer', { code: 400, msg: '邀请码不存在' }, 400)]);
    await s.type('请输入手机号', '13800000123');
    await s.type('请输入密码', 'secret1');
    await s.type('请输入验证码', '654321');
    await s.type('非必填', '999');
    await s.tap('注册');
    expect(s.toasts.at(-1)).toEqual({ title: '邀请码不存在', icon: 'none', duration: 2000 });
    expect(field(s, '请输入手机号').value).toBe('13800000123');
    expect(field(s, '非必填').value).toBe('999');
  });

  it('refills the invite code from the launch on every show', async () => {
    // The agreement page pushed below fetches getbasics, so this test has to answer that too.
    const s = await open([reply('getbasics', { code: 200, BasicsDo: { basicsId: 1, basicsVal: '' } })], { setUInviteCode: '52013140' });
    expect(field(s, '非必填').value).toBe('52013140');
    // This typed value is lost on purpose: coming back to the screen puts the stored code in its
    // place.
    await s.type('非必填', '111');
    s.navigator.push('/pages/five/yonghuxieyi');
    await s.settle();
    s.navigator.back();
    await s.settle();
    expect(field(s, '非必填').value).toBe('52013140');
  });

  it('starts with the box ticked, masks the password and shows it on request', async () => {
    const s = await open();
    expect(s.find('已同意').getAttribute('src')).toBe('/static/checklist.png');
    await s.tap('已同意');
    expect(s.find('未同意').getAttribute('src')).toBe('/static/unchecked.png');
    expect(field(s, '请输入密码').type).toBe('password');
    await s.tap('显示密码');
    expect(field(s, '请输入密码').type).toBe('text');
    await s.tap('隐藏密码');
    expect(field(s, '请输入密码').type).toBe('password');
  });

  it('opens the user agreement and the privacy policy', async () => {
    // The reply echoes the requested id in its text, so 文档2 can only come from the privacy
    // policy's request.
    const s = await open([reply('getbasics', (b) => ({ code: 200, BasicsDo: { basicsId: b.basicsId, basicsVal: `<p>文档${b.basicsId}</p>` } }))]);
    await s.tap('用户协议');
    await s.tap('隐私政策');
    expect(s.requests('getbasics').map((r) => r.body)).toEqual([{ basicsId: 1 }, { basicsId: 2 }]);
    expect(s.has('文档2')).toBe(true);
  });
});
