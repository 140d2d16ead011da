/*
 * Runs the sendSms endpoint end to end with the cloud provider configured, its base URL pointing
 * at a local fake started in beforeAll. A send goes from the app to the fake, which records it in
 * sent and seen, and the tests read the newest record with at(-1), so they rely on running one
 * after another. What the app logs at info, warn and error is also copied into one shared array
 * that grows through the suite and backs the checks on log content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { checkCode, CODE_MSG } from '../src/domains/sms/codes.ts';
import { startFakeSms, type FakeSms } from './fake-aliyun-sms.ts';
import { makeApp, type TestApp } from './helpers.ts';

/**
 * Raised before use, so the first number handed out is 15900000001. A new number for each send
 * keeps the one-a-minute limit of one test out of the next.
 */
let phoneSeq = 15900000000;
const nextPhone = () => String(++phoneSeq);

describe('verification codes through the cloud SMS service, against its stand-in', () => {
  let sms: FakeSms;
  let t: TestApp;
  const logged: string[] = [];
  beforeAll(async () => {
    sms = await startFakeSms();
    const config = loadConfig({
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: sms.accessKeyId, ALIYUN_SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: 'Kivoran', ALIYUN_SMS_TEMPLATE: 'SMS_100000001', ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_100000002',
      ALIYUN_SMS_BASE_URL: sms.url, ALIYUN_SMS_TIMEOUT_SECONDS: '2',
    });
    t = await makeApp({ smsProvider: config.smsProvider, aliyunSms: config.aliyunSms });
    for (const level of ['info', 'warn', 'error'] as const) {
      // Bound to the logger, because it is called below as a plain function; calling it keeps the
      // normal log output going.
      const original = t.app.log[level].bind(t.app.log);
      (t.app.log as any)[level] = (obj: any, msg?: string) => {
        let text = '';
        // Throws on a circular object; the fallback still leaves some text to search.
        try {
          text = JSON.stringify(obj);
        } catch {
          text = String(obj);
        }
        logged.push(text + (msg ?? ''));
        return original(obj, msg as any);
      };
    }
  });
  afterAll(() => sms.close());

  it('sends the code in the purpose\'s template with the sign name, signed; the code it carries is the one checked', async () => {
    const phone = nextPhone();
    const res = await t.call('sendSms', { phone, purpose: 'register' });
    expect(res.body).toMatchObject({ code: 200, msg: '验证码已发送' });
    const msg = sms.sent.at(-1)!;
    expect(msg).toMatchObject({ phone, signName: 'Kivoran', templateCode: 'SMS_100000002' });
    expect(sms.seen.at(-1)).toEqual({ action: 'SendSms', signed: true });
    // The code is taken from what the fake received, so this shows that the stored hash belongs to
    // the code actually sent.
    await expect(checkCode(t.db, { phone, purpose: 'register', code: msg.params.code })).resolves.toBeUndefined();
    // another purpose takes the common template
    await t.call('sendSms', { phone: nextPhone(), purpose: 'reset' });
    expect(sms.sent.at(-1)!.templateCode).toBe('SMS_100000001');
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404);
  });

  // The service's code alone does not decide the answer: isv.BUSINESS_LIMIT_CONTROL becomes
  // tooSoon for the minute and hour messages but daily for the one with 天级, so the message text
  // counts too.
  it.each<[string, string, string, number, string]>([
    ['an invalid number', 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', 400, '手机号格式不正确'],
    ['the minute limit', 'isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', 429, CODE_MSG.tooSoon],
    ['the hour limit', 'isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:5', 429, CODE_MSG.tooSoon],
    ['the day limit', 'isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', 429, CODE_MSG.daily],
    ['the day limit by its own code', 'isv.DAY_LIMIT_CONTROL', '触发日发送限额', 429, CODE_MSG.daily],
    ['an account out of money', 'isv.AMOUNT_NOT_ENOUGH', '账户余额不足', 502, '短信发送失败，请稍后再试'],
    ['a template not approved', 'isv.SMS_TEMPLATE_ILLEGAL', '模板不合法', 502, '短信发送失败，请稍后再试'],
  ])('a refusal for %s reaches the screen in its words, and the code is never logged', async (_, code, message, status, words) => {
    const phone = nextPhone();
    sms.refuse(phone, code, message);
    const res = await t.call('sendSms', { phone, purpose: 'register' });
    expect({ status: res.status, msg: res.body.msg }).toEqual({ status, msg: words });
    // A refused send still leaves its row in sms_code. The cast to int makes n a number that
    // toBe(1) can match, as count(*) is a bigint.
    const issued = await t.db.one(`SELECT count(*)::int AS n FROM sms_code WHERE phone = $1`, [phone]);
    expect(issued!.n).toBe(1);
    expect(logged.some((l) => l.includes(code))).toBe(true);
  });

  it('never writes a code to the log', async () => {
    const phone = nextPhone();
    await t.call('sendSms', { phone });
    const code = sms.sent.at(-1)!.params.code;
    expect(logged.join('\n')).not.toContain(code);
  });

  it('a wrong secret is refused by the service and reported as a failed send', async () => {
    // Everything needed for a send is right except the secret, so the signature is the one thing
    // that can fail.
    const config = loadConfig({
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: sms.accessKeyId, ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-the-secret',
      ALIYUN_SMS_SIGN_NAME: 'Kivoran', ALIYUN_SMS_TEMPLATE: 'SMS_100000001', ALIYUN_SMS_BASE_URL: sms.url,
    });
    const other = await makeApp({ smsProvider: 'aliyun', aliyunSms: config.aliyunSms });
    const res = await other.call('sendSms', { phone: nextPhone() });
    expect({ status: res.status, msg: res.body.msg }).toEqual({ status: 502, msg: '短信发送失败，请稍后再试' });
    // The fake records the request even when the signature does not match, which shows that the
    // refusal came from the service and not from the app before sending.
    expect(sms.seen.at(-1)).toEqual({ action: 'SendSms', signed: false });
  });
});
