// Notifications when the app is closed (Web Push). The events worth a lock screen are marked when
// they are raised; one pass at a time claims and sends them to every device the person
// subscribed, with the web-push library's encryption and VAPID signature.
import webpush from 'web-push';
import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID keys: the settings when given, otherwise made on first start and kept in the database (every instance signs alike). */
export async function vapidKeys(db: Queryable, config: Config): Promise<VapidKeys> {
  if (config.push.vapid) return config.push.vapid;
  const made = webpush.generateVAPIDKeys();
  await db.query(`INSERT INTO server_secret (name, value) VALUES ('vapid-keys', $1) ON CONFLICT (name) DO NOTHING`, [JSON.stringify(made)]);
  const row = await db.one<{ value: string }>(`SELECT value FROM server_secret WHERE name = 'vapid-keys'`);
  return JSON.parse(row!.value) as VapidKeys;
}

/**
 * Whether the server may send to this address: https to a known push service (or a host the
 * setting names), never anywhere a caller likes, since the server makes the request.
 */
export function pushEndpointAllowed(endpoint: string, hosts: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return hosts.some((h) => {
    // an entry with a scheme names exactly that origin (a local push service for tests)
    if (/^https?:\/\//.test(h)) return url.origin === h.replace(/\/+$/, '');
    if (url.protocol !== 'https:') return false;
    return h.startsWith('*.') ? url.hostname.endsWith(h.slice(1)) && url.hostname.length > h.length - 1 : url.hostname === h;
  });
}

/** What the lock screen says, for the events a person wants there; null for the rest. */
export function pushText(kind: string, role: string, payload: Record<string, unknown>): { title: string; body: string } | null {
  if (role === 'technician' && kind === 'order_paid') return { title: '新订单', body: '您有一个新的待接单订单，请尽快处理' };
  if (role !== 'member') return null;
  switch (kind) {
    case 'order_accepted': return { title: '技师已接单', body: '技师将按预约时间上门服务' };
    case 'order_refused': return { title: '技师已拒单', body: '款项将原路退回' };
    case 'order_refunded': return { title: '订单已退款', body: '款项将原路退回' };
    case 'refund_decided': return payload.decision === 'approve' ? { title: '退款申请已通过', body: '款项将原路退回' } : null;
    default: return null;
  }
}

type Log = { warn: (obj: object, msg: string) => void; error: (obj: object, msg: string) => void };

interface Claimed { id: number; person: string; kind: string; order_id: number | null; payload: Record<string, unknown> | string; created_ms: number }

/** An event older than this (a pass held up by an outage) is not worth a lock screen any more. */
export const PUSH_MAX_AGE_MS = 10 * 60_000;

export class PushSender {
  private running = false;
  private again = false;
  /** Deliveries made since the start (tests and the benchmark read it). */
  sent = 0;

  constructor(private db: Db, private config: Config, private log: Log, private send: typeof fetch = fetch) {}

  /** Something was raised: send what waits, unless a pass runs already (it looks again when done). */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void (async () => {
      try {
        do {
          this.again = false;
          await this.db.exclusive('live-push', () => this.pass());
        } while (this.again);
      } catch (err) {
        this.log.error({ err: (err as Error).message }, 'push pass failed');
      } finally {
        this.running = false;
      }
    })();
  }

  /** Claims the waiting events (each once, whichever instance gets it) and sends them. */
  async pass(): Promise<number> {
    let total = 0;
    for (;;) {
      const claimed = await this.db.query<Claimed>(
        `UPDATE live_event SET pushed_at = now()
          WHERE id IN (SELECT id FROM live_event WHERE push AND pushed_at IS NULL ORDER BY id LIMIT 50 FOR UPDATE SKIP LOCKED)
        RETURNING id, person, kind, order_id, payload, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms`,
      );
      if (!claimed.length) return total;
      const keys = await vapidKeys(this.db, this.config);
      for (const e of claimed) total += await this.deliver(e, keys);
    }
  }

  private async deliver(e: Claimed, keys: VapidKeys): Promise<number> {
    if (this.config.now() - Number(e.created_ms) > PUSH_MAX_AGE_MS) return 0;
    const payload = typeof e.payload === 'string' ? JSON.parse(e.payload) : e.payload;
    const text = pushText(e.kind, String(payload.role ?? ''), payload);
    if (!text) return 0;
    const url = e.order_id !== null ? `/pages/four/dingDanDetails?ids=${e.order_id}` : '/pages/live/xiaoxi';
    const body = JSON.stringify({ ...text, url, tag: `${e.kind}-${e.order_id ?? e.id}` });
    const subs = await this.db.query<{ id: number; endpoint: string; p256dh: string; auth: string }>(
      `SELECT id, endpoint, p256dh, auth FROM push_subscription WHERE person = $1`, [e.person]);
    let n = 0;
    for (const sub of subs) {
      // a host no longer allowed (the setting changed) is not written to
      if (!pushEndpointAllowed(sub.endpoint, this.config.push.hosts)) continue;
      try {
        const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
          vapidDetails: { subject: this.config.push.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: 3600,
        });
        // fetch sets the length from the body; a dispatcher a library installs may refuse a given one
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
        const res = await this.send(req.endpoint, {
          method: req.method, headers, body: req.body ? new Uint8Array(req.body) : undefined,
          signal: AbortSignal.timeout(10_000),
        });
        if (res.status === 404 || res.status === 410) {
          // the push service says the device is gone: it gets nothing again
          await this.db.query(`DELETE FROM push_subscription WHERE id = $1`, [sub.id]);
        } else if (res.ok) {
          n++;
          this.sent++;
        } else {
          this.log.warn({ status: res.status, event: e.id }, 'push service refused a notification');
        }
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        this.log.warn({ err: (err as Error).message, cause: cause?.code ?? cause?.message, event: e.id }, 'push notification not sent');
      }
    }
    return n;
  }
}
