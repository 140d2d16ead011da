import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { isSandboxSms, smsProvider, type SmsPurpose, type SmsProvider } from '../../providers/sms.ts';
import { inboxPage, SMS_INBOX_PATH } from './inbox.ts';
import { issueCode } from './codes.ts';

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
      req.log.error({ provider: provider.name, err: (err as Error).message }, 'sms send failed');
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
