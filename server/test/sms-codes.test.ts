/*
 * Tests verification codes at three levels: issueCode and checkCode called directly, the sendSms
 * endpoint with its limits, and the sandbox provider with its inbox page. Nothing waits for real
 * time; age moves the stored timestamps back, so expiry and limits read from the rows see time as
 * passed. The first two groups each share one app, so their cases stay apart by using their own
 * phone numbers and, at the endpoint, their own client addresses.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { checkCode, CODE_MSG, issueCode } from '../src/domains/sms/codes.ts';
import { inboxPage } from '../src/domains/sms/inbox.ts';
import { SandboxSmsProvider } from '../src/providers/sms.ts';
import { makeApp, type TestApp } from './helpers.ts';
import { age, inboxCode } from './sms-support.ts';

let phoneSeq = 15800000000;
const nextPhone = () => String(++phoneSeq);

describe('verification codes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });

  // The client is derived from the phone, so each number counts as its own client and the hourly
  // cap per client stays out of these cases.
  const issue = (phone: string, purpose: 'register' | 'reset' | 'any' = 'register') =>
    t.db.tx((q) => issueCode(q, { phone, purpose, client: `c-${phone}` }));
  // Folds both results into a string, 'ok' or the message of the rejection, so that the table
  // below can compare outcomes directly.
  const check = (phone: string, code: string, purpose: 'register' | 'reset' = 'register') =>
    checkCode(t.db, { phone, purpose, code }).then(() => 'ok', (e: Error) => e.message);

  it('are six random digits, kept only as a salted hash', async () => {
    const phone = nextPhone();
    const code = await issue(phone);
    expect(code).toMatch(/^\d{6}$/);
    const row = await t.db.one(`SELECT * FROM sms_code WHERE phone = $1`, [phone]);
    expect(JSON.stringify(row)).not.toContain(code);
    // A code lives exactly 300,000 ms from its creation.
    expect(new Date(row!.expires_at).getTime() - new Date(row!.created_at).getTime()).toBe(5 * 60_000);
  });

  // Each attempt gets a new number and its freshly issued register code. A wrong guess is 000000,
  // or 000001 when the code happens to be 000000, so it can't be right by accident. Adding 500 to
  // the number gives one that the counter does not reach in this suite, hence none rather than
  // wrong.
  it.each<[string, (phone: string, code: string) => Promise<string>, string]>([
    ['the right code', (p, c) => check(p, c), 'ok'],
    ['a code with blanks around it', (p, c) => check(p, ` ${c} `), 'ok'],
    ['a wrong code', (p, c) => check(p, c === '000000' ? '000001' : '000000'), CODE_MSG.wrong],
    ['a code of letters', (p) => check(p, 'abcdef'), CODE_MSG.wrong],
    ['an empty code', (p) => check(p, ''), CODE_MSG.missing],
    ['the code for another number', (p, c) => check(String(Number(p) + 500), c), CODE_MSG.none],
    ['the code for another purpose', (p, c) => check(p, c, 'reset'), CODE_MSG.none],
    ['a used code', async (p, c) => (await check(p, c), check(p, c)), CODE_MSG.used],
    ['an expired code', async (p, c) => (await age(t, p, 5 * 60 + 1), check(p, c)), CODE_MSG.expired],
    ['a code still valid just before five minutes', async (p, c) => (await age(t, p, 5 * 60 - 5), check(p, c)), 'ok'],
    ['the right code after four wrong tries', async (p, c) => {
      // Four misses leave the code usable; the limit is reached at the fifth.
      for (let i = 0; i < 4; i++) await check(p, c === '000000' ? '000001' : '000000');
      return check(p, c);
    }, 'ok'],
    ['the fifth wrong try', async (p, c) => {
      // The fifth miss itself already answers dead, not wrong.
      for (let i = 0; i < 4; i++) await check(p, c === '000000' ? '000001' : '000000');
      return check(p, c === '000000' ? '000001' : '000000');
    }, CODE_MSG.dead],
    ['the right code after five wrong tries', async (p, c) => {
      // The right code fails too once five misses are stored, so the count of misses has to
      // survive the rejected checks that raised it.
      for (let i = 0; i < 5; i++) await check(p, c === '000000' ? '000001' : '000000');
      return check(p, c);
    }, CODE_MSG.dead],
    ['an earlier code once a newer one was sent', async (p, c) => {
      // 120 seconds is past the one-minute wait, so a second code can be issued, yet inside the
      // five minutes, so the old code is answered as wrong and not as expired.
      await age(t, p, 120);
      const newer = await issue(p);
      // Two random codes can be equal, and the earlier one would then be accepted. Returning the
      // expected message keeps that rare draw from failing the test.
      return newer === c ? CODE_MSG.wrong : check(p, c);
    }, CODE_MSG.wrong],
  ])('%s', async (_, attempt, outcome) => {
    const phone = nextPhone();
    const code = await issue(phone);
    expect(await attempt(phone, code)).toBe(outcome);
  });

  it('without a purpose serve any purpose', async () => {
    const phone = nextPhone();
    expect(await check(phone, await issue(phone, 'any'), 'reset')).toBe('ok');
  });

  it('are used once even when two checks race', async () => {
    const phone = nextPhone();
    const code = await issue(phone);
    // All three start before any is awaited, so finding the code unused and marking it used must
    // be one atomic step. Which of them wins is not fixed, so the outcomes are counted instead of
    // compared in order.
    const outcomes = await Promise.all([check(phone, code), check(phone, code), check(phone, code)]);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o === CODE_MSG.used)).toHaveLength(2);
  });
});

describe('sendSms', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Low limits let a few requests reach them: three codes a day for a number, six an hour for a
    // client.
    t = await makeApp({ smsDailyLimit: 3, smsClientHourlyLimit: 6 });
    await t.member({ phone: '15700000001' });
  });
  // Injects the request directly to choose remoteAddress, which is what the hourly cap counts by.
  // An undefined phone is dropped by JSON.stringify, so that case sends a body with no phone
  // field.
  const send = (phone: unknown, ip = '10.0.0.1', extra: Record<string, unknown> = {}) =>
    t.app.inject({
      method: 'POST', url: '/ordinaryUser/sendSms', remoteAddress: ip,
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone, ...extra }),
    }).then((r) => ({ status: r.statusCode, body: r.json() }));

  it('answers the same for a number with and without an account, and never with the code', async () => {
    const withAccount = await send('15700000001', '10.0.1.1');
    const without = await send('15700000002', '10.0.1.1');
    // Equal answers keep the endpoint from revealing which numbers have an account.
    expect(withAccount).toEqual(without);
    expect(withAccount).toEqual({ status: 200, body: { code: 200, msg: '验证码已发送' } });
    expect(await inboxCode(t, '15700000001')).toMatch(/^\d{6}$/);
    expect(JSON.stringify(without)).not.toContain((await inboxCode(t, '15700000002'))!);
  });

  it.each([
    ['a malformed number', '12345', '手机号格式不正确'],
    ['a number with a letter', '1380000000a', '手机号格式不正确'],
    ['no number', undefined, '手机号格式不正确'],
  ])('refuses %s', async (_, phone, msg) => {
    const res = await send(phone, '10.0.2.1');
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe(msg);
  });

  it('refuses an unknown purpose', async () => {
    const res = await send('15700000003', '10.0.2.2', { purpose: 'admin' });
    expect(res.status).toBe(400);
  });

  it('takes the number with blanks around it and binds the code to the trimmed number', async () => {
    const res = await send(' 15700000004 ', '10.0.2.3', { purpose: 'reset' });
    expect(res.status).toBe(200);
    expect(await inboxCode(t, '15700000004', 'reset')).toMatch(/^\d{6}$/);
  });

  // Each send has its own address, so only the limits of the number apply. The sends at 0, 61 and
  // 122 seconds pass and the next one meets the daily limit of 3. The send refused as too soon is
  // not counted, or the third success would already have been over the limit.
  it('sends one code a minute to a number, and a capped number a day', async () => {
    const phone = '15700000010';
    expect((await send(phone, '10.0.3.1')).status).toBe(200);
    const again = await send(phone, '10.0.3.2');
    expect(again).toEqual({ status: 429, body: { code: 429, msg: CODE_MSG.tooSoon } });
    await age(t, phone, 61);
    expect((await send(phone, '10.0.3.3')).status).toBe(200);
    await age(t, phone, 61);
    expect((await send(phone, '10.0.3.4')).status).toBe(200);
    await age(t, phone, 61);
    expect((await send(phone, '10.0.3.5')).body.msg).toBe(CODE_MSG.daily);
    // Moves all three earlier sends a full day back, which frees the daily allowance again.
    await age(t, phone, 86400);
    expect((await send(phone, '10.0.3.6')).status).toBe(200);
  });

  it('caps the codes one client asks for in an hour, across numbers', async () => {
    const answers = [];
    // Seven different numbers from one address: six pass and the seventh exceeds the cap of 6.
    // Awaiting each in turn makes the order of the answers certain.
    for (let i = 0; i < 7; i++) answers.push((await send(`1570000010${i}`, '10.0.4.1')).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // Another address is served at once, so the cap belongs to the client and not to the whole
    // app.
    expect((await send('15700000199', '10.0.4.2')).status).toBe(200);
  });

  it('counts two sends at once to one number as one', async () => {
    // Both requests may find no earlier send unless the check and the insert are serialised for
    // the number. Sorting the statuses allows either one to win.
    const both = await Promise.all([send('15700000300', '10.0.5.1'), send('15700000300', '10.0.5.2')]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 429]);
  });
});

describe('the sandbox provider', () => {
  it('writes each code to the log and keeps the newest ones', async () => {
    const lines: string[] = [];
    // The 2 bounds the inbox, not the log: three codes give three log lines, while the inbox drops
    // 111111 and lists the rest newest first.
    const sms = new SandboxSmsProvider((l) => lines.push(l), 2);
    await sms.sendCode({ phone: '13800000001', code: '111111', purpose: 'register' });
    await sms.sendCode({ phone: '13800000002', code: '222222', purpose: 'reset' });
    await sms.sendCode({ phone: '13800000003', code: '333333', purpose: 'settle' });
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain('333333');
    expect(sms.inbox().map((e) => e.code)).toEqual(['333333', '222222']);
    expect(sms.inbox()[0].text).toContain('商家入驻');
  });

  it('serves its inbox as a page, empty at first', async () => {
    // Needs an app of its own, because the inbox has to be empty.
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('暂无短信');
  });

  it('escapes what the inbox page shows', () => {
    // Markup is put into the phone, the code and the text, since an unescaped value would become
    // live HTML in the browser that opens the inbox.
    const page = inboxPage([{ phone: '<b>1</b>', code: '"123"', purpose: 'any', text: '<script>x()</script>', sentAt: 0 }], 0);
    expect(page).not.toContain('<script>x');
    expect(page).toContain('&lt;script&gt;x()');
    expect(page).toContain('&lt;b&gt;1');
  });
});
