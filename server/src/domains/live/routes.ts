import { liveStreamPath } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../auth/guard.ts';
import { resolveSession, type Caller } from '../../auth/sessions.ts';
import { notSignedIn, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { startSweeper } from '../../payments/sweeper.ts';
import { whenStopping } from '../health/routes.ts';
import { adminPerson, markRead, messagesOf, pruneEvents, unreadCount, userPerson } from './events.ts';
import { LiveHub } from './hub.ts';
import { PushSender, pushEndpointAllowed, vapidKeys } from './push.ts';
import { badInput, forbidden } from '../../http/errors.ts';

/** The live hub of an app, for the tests and the benchmark. */
export const liveHubOf = new WeakMap<FastifyInstance, LiveHub>();
export const pushSenderOf = new WeakMap<FastifyInstance, PushSender>();

export function personOf(caller: Caller): string {
  return caller.role === 'admin' ? adminPerson(caller.adminId!) : userPerson(caller.accountId!);
}

/** Last-Event-ID as the reader sent it: a whole number, or nothing. */
export function lastIdOf(header: unknown): number | null {
  const v = Array.isArray(header) ? header[0] : header;
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v.trim())) return null;
  return Number(v.trim());
}

export function liveRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;
  const hub = new LiveHub(db, config.live, app.log);
  liveHubOf.set(app, hub);
  app.addHook('onReady', () => hub.start());
  app.addHook('onClose', () => hub.close());
  // a stopping instance ends its streams first, so they do not hold the stop; readers come back elsewhere
  whenStopping(app, () => hub.endStreams());

  app.get(liveStreamPath, async (req, reply) => {
    const token = bearerToken(req);
    const caller = token ? await resolveSession(db, token, config.tokenTtlDays * 86400_000) : null;
    if (!caller || (caller.role !== 'admin' && caller.accountId === null)) throw notSignedIn();
    const raw = reply.raw;
    const headers = {
      ...reply.getHeaders(),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx and friends pass the frames on as they come
      'x-accel-buffering': 'no',
    };
    reply.hijack();
    raw.writeHead(200, headers as Record<string, string>);
    req.raw.socket.setNoDelay(true);
    let stream;
    try {
      stream = await hub.open(personOf(caller), caller.sessionId, lastIdOf(req.headers['last-event-id']), {
        write: (chunk) => { raw.write(chunk); },
        buffered: () => raw.writableLength,
        end: () => raw.destroy(),
      });
    } catch (err) {
      // the headers are out: the reader sees the stream end and comes back later
      req.log.warn({ err: (err as Error).message }, 'live stream could not start');
      raw.destroy();
      return;
    }
    raw.once('close', () => hub.remove(stream));
    if (raw.destroyed) hub.remove(stream);
  });

  bind(app, s, 'liveMessages', async ({ caller, body }) => {
    const person = personOf(caller);
    const page = body.page ?? 1;
    const size = body.size ?? 20;
    const [data, unread] = await Promise.all([messagesOf(db, person, page, size), unreadCount(db, person)]);
    return ok({ data, unread });
  });

  bind(app, s, 'liveUnread', async ({ caller }) => ok({ data: await unreadCount(db, personOf(caller)) }));

  bind(app, s, 'liveRead', async ({ caller, body }) => {
    const which = body.all ? 'all' : body.id ?? null;
    if (which === null) throw badInput('缺少参数id');
    const changed = await markRead(db, personOf(caller), which, config.now());
    return ok({ data: changed });
  });

  // ---- Web Push
  const sender = new PushSender(db, config, app.log);
  pushSenderOf.set(app, sender);
  hub.onPushable.push(() => sender.kick());
  // what a missed notification left waiting goes out with the next sweep
  startSweeper(app, 'push sweep', () => sender.pass(), 30_000);

  bind(app, s, 'pushKey', async () => ok({ data: (await vapidKeys(db, config)).publicKey }));

  bind(app, s, 'pushSubscribe', async ({ caller, body }) => {
    const endpoint = body.endpoint.trim();
    const p256dh = body.keys.p256dh.trim();
    const auth = body.keys.auth.trim();
    if (!/^[\w-]{80,100}$/.test(p256dh) || !/^[\w-]{16,30}$/.test(auth)) throw badInput('订阅信息不正确');
    if (!pushEndpointAllowed(endpoint, config.push.hosts)) throw badInput('不支持的推送服务');
    const person = personOf(caller);
    // one row per device: a device that signs in as someone else now gets that person's notifications
    await db.query(
      `INSERT INTO push_subscription (person, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)
       ON CONFLICT (endpoint) DO UPDATE SET person = $1, p256dh = $3, auth = $4`,
      [person, endpoint, p256dh, auth],
    );
    return ok(undefined, '已开启通知');
  });

  bind(app, s, 'pushUnsubscribe', async ({ caller, body }) => {
    const endpoint = body.endpoint.trim();
    const gone = await db.query(`DELETE FROM push_subscription WHERE endpoint = $1 AND person = $2 RETURNING id`, [endpoint, personOf(caller)]);
    if (!gone.length && await db.one(`SELECT 1 FROM push_subscription WHERE endpoint = $1`, [endpoint])) throw forbidden();
    return ok(undefined, '已关闭通知');
  });

  // the kept time is a setting; one instance at a time prunes
  startSweeper(app, 'live event prune', () => db.exclusive('live-prune', () => pruneEvents(db, config.live.keepDays, config.now())), 3600_000);
}
