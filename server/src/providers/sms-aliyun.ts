import { createRequire } from 'node:module';
import type * as Dysmsapi from '@alicloud/dysmsapi20170525';
import type * as OpenApiCore from '@alicloud/openapi-core';
import type { AliyunSmsSettings } from '../config.ts';
import { SmsRefusal, type SmsCode, type SmsProvider } from './sms.ts';

/** The refusals of the SMS service that a person can act on; every other one is the service's fault. */
export function refusalOf(code: string, message: string): SmsRefusal {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.MOBILE_COUNT_OVER_LIMIT') return new SmsRefusal('number', code);
  if (code === 'isv.DAY_LIMIT_CONTROL') return new SmsRefusal('day', code);
  // the flow control names its span in the message: minute, hour or day
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return new SmsRefusal(/天/.test(message) ? 'day' : 'minute', code);
  return new SmsRefusal('provider', code);
}

/**
 * Verification codes through the cloud SMS service's official SDK (SendSms with a template and a
 * sign name). The code travels only as the template's parameter; nothing here logs it.
 */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  private client: Dysmsapi.default;
  private sdk: typeof Dysmsapi;

  constructor(private s: AliyunSmsSettings) {
    const url = new URL(s.baseUrl);
    // the SDK (some 30 MB in memory) is loaded only by a server that sends through it
    const load = createRequire(import.meta.url);
    const dysmsapi = this.sdk = load('@alicloud/dysmsapi20170525') as typeof Dysmsapi;
    const { $OpenApiUtil } = load('@alicloud/openapi-core') as typeof OpenApiCore;
    // a CommonJS package: its exports may come as the default
    const Client = ((dysmsapi.default as any).default ?? dysmsapi.default) as typeof Dysmsapi.default;
    this.client = new Client(new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret,
      endpoint: url.host, protocol: url.protocol.replace(':', ''),
      readTimeout: s.timeoutMs, connectTimeout: s.timeoutMs,
    }));
  }

  async sendCode(msg: SmsCode): Promise<void> {
    const res = await this.client.sendSms(new this.sdk.SendSmsRequest({
      phoneNumbers: msg.phone,
      signName: this.s.signName,
      templateCode: this.s.templates[msg.purpose] ?? this.s.templates.any,
      templateParam: JSON.stringify({ code: msg.code }),
    }));
    const code = res.body?.code ?? '';
    if (code !== 'OK') throw refusalOf(code, res.body?.message ?? '');
  }
}
