/*
 * Drives the password reset screen, whose two tabs serve members and technicians with the same
 * fields. Fake timers move the countdown, and the tests check what a tab change, a failed check, a
 * refusal and a success each do to the inputs and the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

/**
 * Collapses runs of whitespace, so line breaks in the markup around the number do not affect the
 * comparison.
 */
const timer = (s: Screen) => s.el.querySelector('[role="timer"]')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const value = (s: Screen, placeholder: string) => s.el.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value;

describe('password reset screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = (backend = [reply('sendSms', { code: 200 }), reply('vipUpdateForgotPw', { code: 200, msg: '修改成功' })]) =>
    openScreen('pages/register/regwangji/regwangji', {}, { backend });

  async function fill(s: Screen, phone = '13800000001', pw = 'fresh-pw1', code = '123456') {
    await s.type('请输入手机号', phone);
    await s.type('请输入新密码', pw);
    await s.type('请输入验证码', code);
  }

  it('asks for a code without an overlay and counts down as 倒计时 N s', async () => {
    const s = await open();
    await s.type('请输入手机号', '13800000001');
    await s.tap('获取验证码');
    // Unlike on the registration screen, no loading overlay is opened at all.
    expect(s.fake.loading.titles).toEqual([]);
    expect(s.requests('sendSms')[0].body).toEqual({ phone: '13800000001', purpose: 'reset' });
    expect(timer(s)).toBe('倒计时 99 s');
    // 99 stands for two seconds, so 98 appears after 2 s and, in the next test, 90 after 10 s.
    await s.wait(2000);
    expect(timer(s)).toBe('倒计时 98 s');
  });

  it('empties the fields and stops the countdown on a tab change; a new request counts from 99 again', async () => {
    const s = await open();
    await fill(s);
    await s.tap('获取验证码');
    await s.wait(10_000);
    expect(timer(s)).toBe('倒计时 90 s');
    await s.tap('技师忘记密码');
    expect(s.has('获取验证码')).toBe(true);
    // The button alone could be back while the old countdown still ran; a count of 0 proves that
    // it was cleared.
    expect(vi.getTimerCount()).toBe(0);
    expect([value(s, '请输入手机号'), value(s, '请输入新密码'), value(s, '请输入验证码')]).toEqual(['', '', '']);
    expect(s.find('技师忘记密码').getAttribute('aria-selected')).toBe('true');
    await s.type('请输入手机号', '13800000002');
    await s.tap('获取验证码');
    // The technician tab asks with the same purpose; the tabs differ in the status sent with the
    // new password.
    expect(s.requests('sendSms')[1].body).toEqual({ phone: '13800000002', purpose: 'reset' });
    expect(timer(s)).toBe('倒计时 99 s');
  });

  it.each([
    ['12345', 'pw', '1', '手机号格式不正确'],
    ['13800000001', ' ', '1', '请输入密码'],
    ['13800000001', 'fresh-pw1', ' ', '验证码'],
  ])('checks %s / %j / %j before sending: %s', async (phone, pw, code, toast) => {
    const s = await open();
    await fill(s, phone, pw, code);
    await s.tap('确定');
    expect(s.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 });
    expect(s.requests('vipUpdateForgotPw')).toHaveLength(0);
  });

  // The null row taps no tab and so covers the starting one, which sends '0'. The last row shows
  // that tapping the member tab gives the same.
  it.each([
    [null, '0'],
    ['技师忘记密码', '1'],
    ['用户忘记密码', '0'],
  ])('after choosing tab %s sends status %s; on success empties the inputs, shows the button again and stays', async (tab, status) => {
    const s = await open();
    if (tab) await s.tap(tab);
    await fill(s, ' 13800000001', 'fresh-pw1', '123456');
    // Starts a countdown for the success to stop; without it the button and timer checks below
    // would pass whatever the screen did.
    await s.tap('获取验证码');
    await s.tap('确定');
    expect(s.requests('vipUpdateForgotPw').map((r) => r.body)).toEqual([
      { phone: ' 13800000001', newPassWord: 'fresh-pw1', code: '123456', status },
    ]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    expect([value(s, '请输入手机号'), value(s, '请输入新密码'), value(s, '请输入验证码')]).toEqual(['', '', '']);
    expect(s.has('获取验证码')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.stack()).toEqual(['pages/register/regwangji/regwangji']);
  });

  it('shows a refusal and keeps the inputs', async () => {
    const s = await open([reply('vipUpdateForgotPw', { code: 400, msg: '验证码错误' }, 400)]);
    await fill(s);
    await s.tap('确定');
    expect(s.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 });
    expect(value(s, '请输入验证码')).toBe('123456');
  });

  it('masks the new password with a show toggle', async () => {
    const s = await open();
    // Looks the input up again at each call, so the check still holds if the toggle replaces the
    // element.
    const input = () => s.el.querySelector<HTMLInputElement>('[placeholder="请输入新密码"]')!;
    expect(input().type).toBe('password');
    await s.tap('显示密码');
    expect(input().type).toBe('text');
  });
});
