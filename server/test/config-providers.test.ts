/*
 * Checks how loadConfig turns an environment into payment and SMS provider settings, and that a
 * bad setting is refused with a message naming the variable. The keys, two complete provider
 * environments and two files are made once at load, before the tests run. A case then removes
 * settings with `without`, or spreads an override on top, so that one thing at a time is wrong.
 * The cases work on loadConfig in process, except the last, which starts a server process to see
 * what the failure looks like from outside.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { alipayEnv, alipayKeys } from './fake-alipay.ts';
import { wechatEnv, wechatKeys } from './fake-wechatpay.ts';
import { startServer } from './server-process.ts';

/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time do not write into
 * each other's files.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kivoran-keys-'));
const wk = wechatKeys();
const ak = alipayKeys();
/**
 * Both environments carry the same PUBLIC_URL, so they can be merged; of the settings written here
 * only PAYMENT_PROVIDER then clashes.
 */
const wechat = { PAYMENT_PROVIDER: 'wechatpay', PUBLIC_URL: 'https://app.example.com', ...wechatEnv(wk, 'https://api.example.com') };
const alipay = { PAYMENT_PROVIDER: 'alipay', PUBLIC_URL: 'https://app.example.com', ...alipayEnv(ak, 'https://gw.example.com/gateway.do') };
const keyFile = path.join(dir, 'apiclient_key.pem');
writeFileSync(keyFile, wk.merchantPrivatePem);
const notKey = path.join(dir, 'not-a-key.pem');
writeFileSync(notKey, 'hello');

/**
 * Returns a copy and leaves the shared environment as it was for the next case. A removed name is
 * absent, not empty, and a name that was not there is ignored.
 */
const without = (env: Record<string, string>, ...names: string[]) => Object.fromEntries(Object.entries(env).filter(([k]) => !names.includes(k)));

describe('settings of the real providers', () => {
  it('keeps the sandboxes without settings, and takes both payment providers together', () => {
    expect(loadConfig({})).toMatchObject({ paymentProvider: 'sandbox', wechatpay: null, alipay: null, smsProvider: 'sandbox', aliyunSms: null });
    // PAYMENT_PROVIDER comes last because the spread of alipay would otherwise leave 'alipay'
    // alone. The list is given in reverse and with a space, and must come out as
    // 'wechatpay,alipay'.
    const both = loadConfig({ ...wechat, ...alipay, PAYMENT_PROVIDER: 'alipay, wechatpay' });
    expect(both.paymentProvider).toBe('wechatpay,alipay');
    expect(both.wechatpay!.mchid).toBe(wk.mchid);
    expect(both.alipay!.sellerId).toBe(ak.sellerId);
  });

  it('lets the pages submit a form to Alipay\'s gateway only while Alipay is on', () => {
    expect(contentSecurityPolicy(loadConfig({})).directives.formAction).toEqual(["'self'"]);
    expect(contentSecurityPolicy(loadConfig(alipay)).directives.formAction).toEqual(["'self'", 'https://gw.example.com']);
  });

  it('reads keys from files as well as from the environment, and never shows them', () => {
    // The inline key is taken out first, so the file is the only place the private key can come
    // from.
    const c = loadConfig({ ...without(wechat, 'WECHATPAY_PRIVATE_KEY'), WECHATPAY_PRIVATE_KEY_FILE: keyFile });
    // asymmetricKeyType exists on a parsed key object; a PEM kept as text would give undefined
    // here.
    expect(c.wechatpay!.privateKey.asymmetricKeyType).toBe('rsa');
    // key objects print as nothing
    expect(JSON.stringify(c.wechatpay)).not.toContain('PRIVATE');
    // This key has no PEM header that the check above could find, so it is looked for by its
    // value.
    expect(JSON.stringify(c.wechatpay)).not.toContain(wk.apiV3Key);
  });

  // Each row holds a label, an environment and a part of the message; toThrow with a string looks
  // for a substring, so a row may leave out the beginning or the end. Rows about one provider
  // start from its complete environment, since a second missing setting could be reported in place
  // of the one meant.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown provider', { PAYMENT_PROVIDER: 'paypal' }, 'PAYMENT_PROVIDER must be sandbox, wechatpay, alipay or wechatpay,alipay'],
    ['no public address', without(wechat, 'PUBLIC_URL'), 'PAYMENT_PROVIDER=wechatpay needs PUBLIC_URL'],
    ['no merchant id', without(wechat, 'WECHATPAY_MCHID'), 'PAYMENT_PROVIDER=wechatpay needs WECHATPAY_MCHID'],
    ['no merchant key', without(wechat, 'WECHATPAY_PRIVATE_KEY'), 'needs WECHATPAY_PRIVATE_KEY_FILE (a file) or WECHATPAY_PRIVATE_KEY'],
    ['an unreadable key file', { ...without(wechat, 'WECHATPAY_PRIVATE_KEY'), WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }, 'WECHATPAY_PRIVATE_KEY_FILE cannot be read (ENOENT)'],
    ['a file that holds no key', { ...without(wechat, 'WECHATPAY_PRIVATE_KEY'), WECHATPAY_PRIVATE_KEY_FILE: notKey }, 'WECHATPAY_PRIVATE_KEY_FILE is not an RSA private key'],
    ['a short API v3 key', { ...wechat, WECHATPAY_API_V3_KEY: 'short' }, 'WECHATPAY_API_V3_KEY must be the 32-character API v3 key'],
    ['no platform key', without(wechat, 'WECHATPAY_PLATFORM_PUBLIC_KEY'), 'needs WECHATPAY_PLATFORM_PUBLIC_KEY_FILE with WECHATPAY_PLATFORM_PUBLIC_KEY_ID, or WECHATPAY_PLATFORM_CERT_FILE'],
    ['a platform key without its id', without(wechat, 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID'), 'needs WECHATPAY_PLATFORM_PUBLIC_KEY_ID'],
    ['a platform certificate that is none', { ...without(wechat, 'WECHATPAY_PLATFORM_PUBLIC_KEY'), WECHATPAY_PLATFORM_CERT_FILE: notKey }, 'WECHATPAY_PLATFORM_CERT_FILE is not a PEM certificate'],
    ['no Alipay app id', without(alipay, 'ALIPAY_APP_ID'), 'PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID'],
    ['no Alipay public key', without(alipay, 'ALIPAY_PUBLIC_KEY'), 'needs ALIPAY_PUBLIC_KEY_FILE (a file) or ALIPAY_PUBLIC_KEY'],
    ['an Alipay public key that is none', { ...alipay, ALIPAY_PUBLIC_KEY: 'not a key' }, 'ALIPAY_PUBLIC_KEY is not a public key'],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be sandbox or aliyun'],
    ['no SMS secret', { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_SIGN_NAME: 'K', ALIYUN_SMS_TEMPLATE: 'SMS_1' }, 'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET_FILE (a file) or ALIYUN_SMS_ACCESS_KEY_SECRET'],
    ['no SMS template', { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_SIGN_NAME: 'K' }, 'SMS_PROVIDER=aliyun needs ALIYUN_SMS_TEMPLATE'],
  ])('refuses %s at start, naming the setting', (_, env, words) => {
    // toThrow checks either the class or the words, so the environment is loaded twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(words);
  });

  it('a start with an unreadable key stops with one line naming the setting, and no key in it', async () => {
    // gone.pem is not written anywhere in these tests, which gives ENOENT. The other settings are
    // usable ones: port 0 lets the system choose a free port, and both directories exist.
    const env = { ...without(wechat, 'WECHATPAY_PRIVATE_KEY'), WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'gone.pem'), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, APP_DIST: dir };
    // A start that succeeds gives null, which fails the match below; only a rejected start gives a
    // message to compare.
    const failed = await startServer(env).then(() => null, (err: Error) => err.message);
    // After the file name only white space may follow, so a stack trace behind the message would
    // fail the test. \S+ stands for the temporary directory, which differs on each run.
    expect(failed).toMatch(/exited 2 before it listened:\nSetting error: WECHATPAY_PRIVATE_KEY_FILE cannot be read \(ENOENT\): \S+gone\.pem\s*$/);
    expect(failed).not.toContain(wk.apiV3Key);
  }, 60_000);
});
