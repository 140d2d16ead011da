import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { isSandboxSms, smsProvider, SmsRefusal, type SmsPurpose, type SmsProvider } from '../../providers/sms.ts';
import { inboxPage, SMS_INBOX_PATH } from './inbox.ts';
import { CODE_MSG, issueCode } from './codes.ts';

/** A provider's refusal in the words the screens already show for the same limit. */
function refusalReply(err: SmsRefusal): ApiError {
  switch (err.reason) {
    case 'number':
      return new ApiError(400, '手机号格式不正确');
    case 'minute':
      return new ApiError(429, CODE_MSG.tooSoon);
    case 'day':
      return new ApiError(429, CODE_MSG.daily);
    default:
      return new ApiError(502, '短信发送失败，请稍后再试');
  }
}

export function smsRoutes(app: FastifyInstance, s: Services, provider: SmsProvider = smsProvider(s.config, (line) => app.log.info(line))) {
  const limits = { perNumberDaily: s.config.smsDailyLimit, perClientHourly: s.config.smsClientHourlyLimit };

  // The same answer whether or not the number has an account: nothing here looks accounts up.
  bind(app, s, 'sendSms', async ({ body, db, req }) => {
    const to = body.phone;
    const purpose: SmsPurpose = body.purpose || 'any';
    const code = await db.tx((q) => issueCode(q, { phone: to, purpose, client: req.ip, limits }));
    try {
      await provider.sendCode({ phone: to, purpose, code });
    } catch (err) {
      // the provider's code and message only: the verification code never reaches the log
      req.log.error({ provider: provider.name, err: err instanceof SmsRefusal ? err.providerCode : (err as Error).message }, 'sms send failed');
      if (err instanceof SmsRefusal) throw refusalReply(err);
      throw new ApiError(502, '短信发送失败，请稍后再试');
    }
    return ok({}, '验证码已发送');
  });

  // A page for people, not an endpoint of the app: served only while the sandbox is the provider.
  if (isSandboxSms(provider)) {
    app.get(SMS_INBOX_PATH, async (_req, reply) => {
      reply.type('text/html; charset=utf-8');
      reply.header('cache-control', 'no-store');
      return inboxPage(provider.inbox(), s.config.now());
    });
  }
}
