import { providerNotifyPath, wechatBackPath } from '@kivoran/contract';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../http/errors.ts';
import { formatWallClock } from '../../kernel/clock.ts';
import { bind, type Services } from '../../http/route.ts';
import type { PaymentEngine } from '../../payments/engine.ts';
import { startSweeper } from '../../payments/sweeper.ts';
import { keptSecret } from '../../providers/payment.ts';
import { WechatPayProvider } from '../../providers/wechatpay.ts';
import { mallServiceOf } from '../mall/routes.ts';
import { orderServiceOf } from '../orders/routes.ts';
import { reconcileDue } from './reconcile.ts';

/** The providers' notification addresses, one per provider and order kind. */
export const NOTIFY_PATH = providerNotifyPath;
/** Where WeChat's web sign-in comes back to (JSAPI payments need the member's openid). */
export const WECHAT_BACK_PATH = wechatBackPath;

const SIGN_IN_TTL_MS = 10 * 60_000;

/**
 * The payment routes that are no endpoints of the app: the providers' notifications (in their
 * own formats, answered as each provider expects) and WeChat's sign-in return; plus the return
 * page's question and the daily reconciliation. Registered after the order kinds' routes.
 */
export function paymentRoutes(app: FastifyInstance, s: Services) {
  const orders = orderServiceOf.get(app)!;
  const mall = mallServiceOf.get(app)!;
  const engines: Record<string, PaymentEngine<any>> = { service: orders.payments, product: mall.payments };
  const gateway = orders.payments.gateway;

  // Signatures cover the body as sent: these routes read it as text, whatever its type.
  app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    raw.post<{ Params: { provider: string; kind: string } }>(NOTIFY_PATH, async (req, reply) => {
      const engine = Object.hasOwn(engines, req.params.kind) ? engines[req.params.kind] : undefined;
      const provider = gateway.providers.find((p) => p.channel === req.params.provider);
      if (!engine || !provider) return reply.status(404).type('text/plain').send('not found');
      let taken = false;
      try {
        const outcome = await engine.handleNotice(provider, typeof req.body === 'string' ? req.body : '', req.headers);
        // an unknown trade is answered as taken: sending it again changes nothing
        taken = outcome !== null && outcome.kind !== 'refused';
      } catch (err) {
        req.log.error({ err, channel: provider.channel }, 'payment notice failed; the provider sends it again');
        const ack = provider.ack(false);
        return reply.status(500).type(ack.type).send(ack.body);
      }
      const ack = provider.ack(taken);
      return reply.status(ack.status).type(ack.type).send(ack.body);
    });
  });

  bind(app, s, 'payReturnState', async ({ caller, body }) => {
    const kind = body.kind || 'service';
    const { id } = body;
    const state = kind === 'service' ? await orders.returnState(caller, id) : await mall.returnState(caller, id);
    return ok({ data: { kind, id, ...state } });
  });

  bind(app, s, 'deskReconciliation', async ({ body }) => {
    const resolved = body.state === 'resolved';
    const page = body.page ?? 1;
    const rows = await s.db.query(
      `SELECT to_char(day, 'YYYY-MM-DD') AS day, channel, kind, out_trade_no, ours, theirs, found_at, resolved_at, count(*) OVER ()::int AS total
         FROM reconciliation_difference WHERE (resolved_at IS NOT NULL) = $1 ORDER BY day DESC, id DESC LIMIT 20 OFFSET $2`,
      [resolved, (page - 1) * 20],
    );
    const when = (v: unknown) => (v ? formatWallClock(new Date(v as string).getTime(), s.config.timeZone) : null);
    const last = await s.db.one(`SELECT to_char(day, 'YYYY-MM-DD') AS day, trades, differences, failed, finished_at FROM reconciliation_run ORDER BY id DESC LIMIT 1`);
    return ok({
      data: rows.map((r) => ({ day: r.day, channel: r.channel, kind: r.kind, outTradeNo: r.out_trade_no, ours: r.ours, theirs: r.theirs, foundAt: when(r.found_at), resolvedAt: when(r.resolved_at) })),
      total: rows[0]?.total ?? 0,
      lastRun: last ? { day: last.day, trades: last.trades, differences: last.differences, failed: last.failed, finishedAt: when(last.finished_at) } : null,
    });
  });

  // ---- WeChat's web sign-in: the state names the account, signed and short-lived
  const wechat = gateway.providers.find((p): p is WechatPayProvider => p instanceof WechatPayProvider);
  if (wechat) {
    const secret = () => keptSecret(s.db, 'wechat_sign_in');
    const mac = async (text: string) => createHmac('sha256', await secret()).update(text).digest('base64url').slice(0, 32);
    wechat.stateFor = async (accountId) => {
      const body = `${accountId}.${(s.config.now() + SIGN_IN_TTL_MS).toString(36)}`;
      return `${body}.${await mac(body)}`;
    };
    app.get<{ Querystring: { code?: string; state?: string; to?: string } }>(WECHAT_BACK_PATH, async (req, reply) => {
      const { code = '', state = '', to = '' } = req.query;
      const [account, until, sig = ''] = state.split('.');
      const expected = await mac(`${account}.${until}`);
      const genuine = sig.length === expected.length && timingSafeEqual(Buffer.from(sig), Buffer.from(expected));
      if (!genuine || !/^\d+$/.test(account) || parseInt(until, 36) < s.config.now() || !code) {
        throw new ApiError(400, '微信授权已失效，请重新支付');
      }
      await wechat.keepOpenid(Number(account), code);
      // back into the app only, never to another site
      return reply.redirect(/^\/pages\/[\w/]+(\?[\w=&%.-]*)?$/.test(to) ? to : '/');
    });
  }

  startSweeper(app, 'payment reconciliation', () => reconcileDue(s.db, s.config, Object.values(engines), app.log), 3600_000);
}
