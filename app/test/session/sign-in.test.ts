/*
 * Checks sign-in at two levels: signInProblem alone as a table, then the whole screen with typed
 * input, a fake backend and the navigation stack. The `selectaa` query carries the role from the
 * chooser to the screen, where it sets the heading, the status sent and the registration page. The
 * screen tests run on fake timers, so the delay before the home tab can be measured exactly.
 * Replies held back by a promise show what happens when the agreement documents arrive late or out
 * of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInProblem } from '../../src/session/sign-in.ts';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

describe('sign-in checks, in their order', () => {
  // The order shows where several checks fail at once: empty phone, empty password and no
  // agreement give only the phone message. A password of spaces counts as empty, and spaces around
  // the number are ignored, so ' 13800000001 ' passes.
  it.each([
    ['12800000000', 'pw', true, '手机号格式不正确'],
    ['1380000000', 'pw', true, '手机号格式不正确'],
    ['', '', false, '手机号格式不正确'],
    ['13800000001', '   ', true, '请输入密码'],
    ['13800000001', 'pw', false, '请同意协议内容'],
    [' 13800000001 ', 'pw', true, null],
    ['19912345678', 'pw', true, null],
  ])('%j / %j / agreed %s → %s', (phone, pw, agreed, expected) => {
    expect(signInProblem(phone, pw, agreed)).toBe(expected);
  });
});

describe('sign-in screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Has no uImg, which is what brings the default avatar into the stored record.
  const record = { uId: 1001, uCategory: 0, uPhone: '13800000001', uName: '林小满', token: 't1' };

  // The last tap finds the agreement control by its unticked name and ticks it, so the form is
  // ready to send afterwards.
  async function fill(s: Awaited<ReturnType<typeof openScreen>>, phone: string, pw: string) {
    await s.type('请输入手机号码', phone);
    await s.type('请输入密码', pw);
    await s.tap('未同意');
  }

  it.each(['0', '1'])('opens the role chooser from its discreet entry (selectaa %s), and the chooser leads to the technician sign-in', async (selectaa) => {
    const s = await openScreen('pages/one/shouye', { selectaa });
    // its name holds none of the screen's own words, so a control found by 登录 or 注册 stays one
    const names = [...s.el.querySelectorAll('button, a')].map((b) => b.textContent!.trim());
    // Each word has to match exactly one control, whose whole name is that word. The word is
    // repeated on both sides so that a failure names it.
    for (const word of ['登录', '注册', '忘记密码']) expect([word, names.filter((n) => n.includes(word))]).toEqual([word, [word]]);
    await s.tap('切换身份');
    expect(s.stack()).toEqual(['pages/one/shouye', 'pages/one/loginType']);
    await s.tap('技师登录');
    expect(s.stack().at(-1)).toBe('pages/one/shouye');
    // The technician role is opened whichever role the first screen had; the stack now holds the
    // sign-in route twice with different queries.
    expect(s.navigator.top!.query).toEqual({ selectaa: '1' });
    // the same route twice: the heading of the one on top
    expect(s.el.querySelector('section.page-host:last-child h1')?.textContent).toBe('技师登录');
  });

  it('stops at the first failed check without sending anything', async () => {
    const s = await openScreen('pages/one/shouye', { selectaa: '0' });
    // Phone, password and agreement are all wanting here, yet only the phone is reported. Once
    // phone and password are filled in, the agreement is the one left.
    await s.type('请输入手机号码', '12345');
    await s.tap('登录');
    expect(s.toasts.at(-1)).toEqual({ title: '手机号格式不正确', icon: 'none', duration: 2000 });
    await s.type('请输入手机号码', '13800000001');
    await s.type('请输入密码', 'secret');
    await s.tap('登录');
    expect(s.toasts.at(-1)?.title).toBe('请同意协议内容');
    expect(s.requests('vipLogin')).toHaveLength(0);
  });

  it('sends the number as typed, stores the record with the default avatar and switches to home', async () => {
    // the home screen it switches to loads its own content
    const home = [reply('findSlideshowDesc', { code: 200, data: [] }), reply('findNoticeAll', { code: 200, rows: [] })];
    const s = await openScreen('pages/one/shouye', { selectaa: '0' }, { backend: [reply('vipLogin', { code: 200, data: record }), ...home] });
    await fill(s, ' 13800000001 ', 'secret');
    await s.tap('登录');
    // The spaces are ignored only for the check: the number goes out exactly as typed. The status
    // is the `selectaa` value.
    expect(s.requests('vipLogin')[0].body).toEqual({ phone: ' 13800000001 ', passWord: 'secret', status: '0' });
    expect(s.fake.storage.get('user')).toEqual({ ...record, uImg: '/static/upload_img.png' });
    expect(s.fake.storage.get('userShow')).toBe(true);
    expect(s.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    // 999 ms and then 1 ms put the switch at 1000 ms after the success. The stack afterwards holds
    // the home tab alone, so going back cannot return to the sign-in form.
    await s.wait(999);
    expect(s.stack()).toEqual(['pages/one/shouye']);
    await s.wait(1);
    expect(s.stack()).toEqual(['pages/tabbar/one/one']);
  });

  it('keeps an avatar the reply has', async () => {
    const s = await openScreen('pages/one/shouye', {}, { backend: [reply('vipLogin', { code: 200, data: { ...record, uImg: '/uploads/me.png' } })] });
    await fill(s, '13800000001', 'secret');
    await s.tap('登录');
    expect(s.fake.storage.get('user').uImg).toBe('/uploads/me.png');
  });

  it('shows the refusal message and empties the password, keeping the number', async () => {
    const s = await openScreen('pages/one/shouye', {}, { backend: [reply('vipLogin', { code: 401, msg: '账号或密码错误' }, 401)] });
    await fill(s, '13800000001', 'wrong');
    await s.tap('登录');
    expect(s.toasts.at(-1)).toEqual({ title: '账号或密码错误', icon: 'none', duration: 2000 });
    expect((s.el.querySelector('[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('');
    expect((s.el.querySelector('[placeholder="请输入手机号码"]') as HTMLInputElement).value).toBe('13800000001');
    // An empty text is what storage gives for a missing key, so no record was written.
    expect(s.fake.storage.get('user')).toBe('');
  });

  // The reply is a refusal on purpose: the screen stays open, and the same test can go on to the
  // registration link.
  it.each([
    ['0', '用户登录', 'pages/register/regvip/regvip'],
    ['1', '技师登录', 'pages/register/regjishi/regjishi'],
  ])('with selectaa %s shows %s, sends that role and registers at %s', async (selectaa, heading, registration) => {
    const s = await openScreen('pages/one/shouye', { selectaa }, { backend: [reply('vipLogin', { code: 401, msg: 'x' })] });
    expect(s.has(heading)).toBe(true);
    await fill(s, '13800000001', 'pw');
    await s.tap('登录');
    expect(s.requests('vipLogin')[0].body.status).toBe(selectaa);
    await s.tap('注册');
    expect(s.stack().at(-1)).toBe(registration);
  });

  it('opens the documents from the agreement line, the second showing the first until it arrives', async () => {
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // screen opens; the empty function above only satisfies the type checker.
    const gate = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/one/shouye', {}, {
      backend: [reply('getbasics', async (body) => {
        // Holds back document 2 alone. Document 1 arrives at once and stays visible until
        // release() is called.
        if (body.basicsId === 2) await gate;
        return { code: 200, BasicsDo: { basicsVal: `<p>文档${body.basicsId}</p><script>alert(1)</script>` } };
      })],
    });
    await s.tap('用户协议');
    expect(s.requests('getbasics')[0].body).toEqual({ basicsId: 1 });
    expect(s.text()).toContain('文档1');
    // The reply contains a script element, and the markup put on the page must not.
    expect(s.el.innerHTML).not.toContain('<script>');
    await s.tap('隐私政策');
    expect(s.text()).toContain('文档1');
    release();
    await s.settle();
    expect(s.text()).toContain('文档2');
  });

  // Here document 1 is the one held back. Document 2 is asked for second and arrives first; when
  // document 1 is released it belongs to an older request and must be dropped, or the reader would
  // see the wrong text under the title last tapped.
  it('keeps the document asked for last when an earlier one arrives after it', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/one/shouye', {}, {
      backend: [reply('getbasics', async (body) => {
        if (body.basicsId === 1) await gate;
        return { code: 200, BasicsDo: { basicsVal: `<p>文档${body.basicsId}</p>` } };
      })],
    });
    await s.tap('用户协议');
    await s.tap('隐私政策');
    expect(s.text()).toContain('文档2');
    release();
    await s.settle();
    expect(s.text()).toContain('文档2');
    expect(s.text()).not.toContain('文档1');
  });
});

describe('role chooser', () => {
  // The chooser passes the role only through the query, '0' for members and '1' for technicians,
  // and stays beneath the sign-in screen in the stack.
  it.each([
    ['会员登录', '0'],
    ['技师登录', '1'],
  ])('%s opens the sign-in screen with selectaa %s', async (button, selectaa) => {
    const s = await openScreen('pages/one/loginType');
    await s.tap(button);
    expect(s.stack()).toEqual(['pages/one/loginType', 'pages/one/shouye']);
    expect(s.navigator.top!.query).toEqual({ selectaa });
  });
});
