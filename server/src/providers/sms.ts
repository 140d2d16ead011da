import type { Config } from '../config.ts';
import { siblings, type Siblings } from '../kernel/siblings.ts';
import { AliyunSmsProvider } from './sms-aliyun.ts';

/** What a verification code is for; a code only serves its own purpose ('any' serves every one). */
import { SMS_PURPOSES } from '@kivoran/contract';

export { SMS_PURPOSES };
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  register: '注册账号',
  reset: '找回密码',
  technician: '技师入驻',
  settle: '商家入驻',
  phone: '更换手机号',
  any: '身份验证',
};

export interface SmsCode {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

/** The text a person receives; real providers send it through their approved template. */
export function smsText(msg: SmsCode): string {
  return `【Kivoran】您正在${PURPOSE_TEXT[msg.purpose]}，验证码${msg.code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * Sends verification codes by SMS. Real providers get their keys from settings and are the only
 * place a code leaves the server besides the sandbox's own log line and inbox.
 */
export interface SmsProvider {
  readonly name: string;
  sendCode(msg: SmsCode): Promise<void>;
}

export interface SandboxSms extends SmsProvider {
  readonly name: 'sandbox';
  /** The recent codes, newest first. */
  inbox(): (SmsCode & { text: string; sentAt: number })[];
}

type InboxEntry = SmsCode & { text: string; sentAt: number };

/**
 * Offline stand-in: each code goes to the server log and to an in-memory inbox of the latest ones.
 * With several server processes the inbox is shared through the siblings, so the page shows a
 * code whichever process sent it.
 */
export class SandboxSmsProvider implements SandboxSms {
  readonly name = 'sandbox' as const;
  private recent: InboxEntry[] = [];

  constructor(private log: (line: string) => void, private keep = 50, private now: () => number = Date.now, private shared: Siblings | null = null) {
    shared?.on('sms-inbox', (entry) => this.add(entry as InboxEntry));
  }

  async sendCode(msg: SmsCode): Promise<void> {
    const entry = { ...msg, text: smsText(msg), sentAt: this.now() };
    this.add(entry);
    this.shared?.publish('sms-inbox', entry);
    this.log(`SMS sandbox: to ${msg.phone} (${msg.purpose}) code ${msg.code}`);
  }

  private add(entry: InboxEntry) {
    // newest first, also for entries that arrive from another process a little late
    let i = 0;
    while (i < this.recent.length && this.recent[i].sentAt > entry.sentAt) i++;
    this.recent.splice(i, 0, entry);
    this.recent.length = Math.min(this.recent.length, this.keep);
  }

  inbox() {
    return this.recent.slice();
  }
}

export function isSandboxSms(p: SmsProvider): p is SandboxSms {
  return p.name === 'sandbox';
}

/** Why a provider would not send a code, in the words the screens show. */
export class SmsRefusal extends Error {
  constructor(readonly reason: 'number' | 'minute' | 'day' | 'provider', readonly providerCode: string) {
    super(`SMS refused: ${providerCode}`);
  }
}

export function smsProvider(config: Pick<Config, 'smsProvider' | 'aliyunSms'>, log: (line: string) => void): SmsProvider {
  switch (config.smsProvider) {
    case 'aliyun':
      return new AliyunSmsProvider(config.aliyunSms!);
    case 'sandbox':
      return new SandboxSmsProvider(log, 50, Date.now, siblings);
  }
}
