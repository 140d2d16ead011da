// Raising live events: written in the transaction of the change they tell of, so a person is
// told exactly what happened (a rolled-back change tells nothing), and announced by NOTIFY,
// which PostgreSQL (and the embedded engine) sends only when that transaction commits.
import type { Queryable } from '../../db/client.ts';
import { iso } from '../../kernel/clock.ts';
import { pushText } from './push.ts';

/** The channel whose notifications carry `<event id>:<person>` (and `:push` for a lock-screen event); the table holds the rest. */
export const LIVE_CHANNEL = 'live_event';

/** A channel for what is shown but never stored (the technician's moving position): `<person> <json>`. */
export const LIVE_PASSING = 'live_passing';

/** Tells the person's open streams something that is not kept (sent when the transaction commits). */
export async function pass(q: Queryable, person: string, kind: string, data: Record<string, unknown>): Promise<void> {
  await q.query(`SELECT pg_notify('${LIVE_PASSING}', $1)`, [`${person} ${JSON.stringify({ kind, ...data })}`]);
}

export const liveKinds = [
  'order_paid', 'order_accepted', 'order_refused', 'order_started', 'order_completed', 'order_refunded',
  'refund_applied', 'refund_decided', 'review_received',
  'wallet_credited', 'withdrawal_paid', 'withdrawal_refused',
  'feedback_answered', 'product_shipped', 'product_delivered', 'application_decided',
  'order_on_the_way', 'desk_item',
] as const;
export type LiveKind = (typeof liveKinds)[number];

/** Whom an event is for: a user (an account or a technician part, told as its account), or every administrator. */
export type Recipient = { user: number; role?: 'member' | 'technician' } | { admins: true };

export interface LiveEventInput {
  kind: LiveKind;
  orderId?: number | null;
  subjectId?: number | null;
  payload?: Record<string, unknown>;
}

/** The person key of a stream: a member account (with its technician part) or an administrator. */
export const userPerson = (accountId: number) => `u${accountId}`;
export const adminPerson = (adminId: number) => `a${adminId}`;

/**
 * Writes the event for each recipient and announces it. Each person's events are written under
 * a lock of that person held to the commit, so one person's event ids commit in order and a
 * reader that has seen id N never later finds a smaller one appear.
 */
export async function raise(q: Queryable, to: Recipient[], e: LiveEventInput, now: number): Promise<void> {
  const users = to.filter((r): r is { user: number; role?: 'member' | 'technician' } => 'user' in r);
  const targets: { person: string; role: string }[] = [];
  if (users.length) {
    const rows = await q.query<{ id: number; person: number }>(
      `SELECT id, COALESCE(account_id, id) AS person FROM app_user WHERE id = ANY($1::bigint[])`,
      [users.map((u) => u.user)],
    );
    const accountOf = new Map(rows.map((r) => [Number(r.id), Number(r.person)]));
    for (const u of users) {
      const account = accountOf.get(u.user);
      if (account !== undefined) targets.push({ person: userPerson(account), role: u.role ?? '' });
    }
  }
  if (to.some((r) => 'admins' in r)) {
    for (const a of await q.query<{ id: number }>(`SELECT id FROM admin_account ORDER BY id`)) {
      targets.push({ person: adminPerson(Number(a.id)), role: 'admin' });
    }
  }
  const seen = new Set<string>();
  const unique = targets.filter((t) => !seen.has(`${t.person}/${t.role}`) && seen.add(`${t.person}/${t.role}`));
  if (!unique.length) return;
  // always in the same order, so two transactions never wait on each other's persons
  for (const person of [...new Set(unique.map((t) => t.person))].sort()) {
    await q.query(`SELECT pg_advisory_xact_lock(1618, hashtext($1))`, [person]);
  }
  await q.query(
    `WITH made AS (
       INSERT INTO live_event (person, kind, order_id, subject_id, payload, created_at, push)
       SELECT t.person, $3, $4, $5, $6::jsonb || jsonb_build_object('role', t.role), $7::timestamptz, t.push
         FROM unnest($1::text[], $2::text[], $8::boolean[]) AS t(person, role, push)
       RETURNING id, person, push)
     SELECT pg_notify('${LIVE_CHANNEL}', id || ':' || person || CASE WHEN push THEN ':push' ELSE '' END) FROM made`,
    [unique.map((t) => t.person), unique.map((t) => t.role), e.kind, e.orderId ?? null, e.subjectId ?? null,
      JSON.stringify(e.payload ?? {}), iso(now), unique.map((t) => pushText(e.kind, t.role, e.payload ?? {}) !== null)],
  );
}

/**
 * Many events of one role-less recipient each (as raise writes them for a user), in one statement
 * and in the order given, under the same person locks.
 */
export async function raiseMany(q: Queryable, events: { person: string; kind: LiveKind; orderId: number | null; payload: Record<string, unknown>; now: number }[]): Promise<void> {
  if (!events.length) return;
  await q.query(`SELECT pg_advisory_xact_lock(1618, hashtext(p)) FROM (SELECT DISTINCT unnest($1::text[]) AS p) t ORDER BY p`, [events.map((e) => e.person)]);
  await q.query(
    `WITH made AS (
       INSERT INTO live_event (person, kind, order_id, subject_id, payload, created_at, push)
       SELECT t.person, t.kind, t.order_id, NULL, t.payload || jsonb_build_object('role', ''), t.created, t.push
         FROM unnest($1::text[], $2::text[], $3::bigint[], $4::jsonb[], $5::timestamptz[], $6::boolean[]) WITH ORDINALITY
              AS t(person, kind, order_id, payload, created, push, n)
        ORDER BY t.n
       RETURNING id, person, push)
     SELECT pg_notify('${LIVE_CHANNEL}', id || ':' || person || CASE WHEN push THEN ':push' ELSE '' END) FROM made`,
    [events.map((e) => e.person), events.map((e) => e.kind), events.map((e) => e.orderId), events.map((e) => JSON.stringify(e.payload)),
      events.map((e) => iso(e.now)), events.map((e) => pushText(e.kind, '', e.payload) !== null)],
  );
}

/** An order's event for both of its parties, each told in which role. */
export function raiseForOrder(
  q: Queryable,
  order: { id: number; member_id: number; technician_id: number },
  kind: LiveKind,
  payload: Record<string, unknown>,
  now: number,
  only?: 'member' | 'technician',
): Promise<void> {
  const to: Recipient[] = [];
  if (only !== 'technician') to.push({ user: order.member_id, role: 'member' });
  if (only !== 'member') to.push({ user: order.technician_id, role: 'technician' });
  return raise(q, to, { kind, orderId: order.id, payload: { oId: order.id, ...payload } }, now);
}

export interface StoredEvent {
  id: number;
  kind: LiveKind;
  oId: number | null;
  subjectId: number | null;
  payload: Record<string, unknown>;
  time: number;
  read: boolean;
}

const EVENT_COLUMNS = `id, kind, order_id, subject_id, payload, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms, read_at IS NOT NULL AS read`;

export function toStored(r: Record<string, any>): StoredEvent {
  return {
    id: Number(r.id), kind: r.kind, oId: r.order_id === null ? null : Number(r.order_id),
    subjectId: r.subject_id === null ? null : Number(r.subject_id),
    payload: typeof r.payload === 'string' ? JSON.parse(r.payload) : r.payload, time: Number(r.created_ms), read: !!r.read,
  };
}

/** A person's events after an id, oldest first. */
export async function eventsAfter(q: Queryable, person: string, afterId: number, limit: number): Promise<StoredEvent[]> {
  const rows = await q.query(
    `SELECT ${EVENT_COLUMNS} FROM live_event WHERE person = $1 AND id > $2 ORDER BY id LIMIT $3`,
    [person, afterId, limit],
  );
  return rows.map(toStored);
}

/** The id a new stream starts after: the person's newest event (0 for none). */
export async function lastEventId(q: Queryable, person: string): Promise<number> {
  const row = await q.one<{ id: number | null }>(`SELECT max(id) AS id FROM live_event WHERE person = $1`, [person]);
  return Number(row?.id ?? 0);
}

/** The message centre: a person's events, newest first, and the unread count. */
export async function messagesOf(q: Queryable, person: string, page: number, size: number) {
  const rows = await q.query(
    `SELECT ${EVENT_COLUMNS} FROM live_event WHERE person = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
    [person, size, (page - 1) * size],
  );
  return rows.map(toStored);
}

export async function unreadCount(q: Queryable, person: string): Promise<number> {
  const row = await q.one<{ n: number }>(`SELECT count(*)::int AS n FROM live_event WHERE person = $1 AND read_at IS NULL`, [person]);
  return row?.n ?? 0;
}

/** Marks one of the person's events read (or all of them); someone else's id changes nothing. */
export async function markRead(q: Queryable, person: string, id: number | 'all', now: number): Promise<number> {
  const rows = id === 'all'
    ? await q.query(`UPDATE live_event SET read_at = $2::timestamptz WHERE person = $1 AND read_at IS NULL RETURNING id`, [person, iso(now)])
    : await q.query(`UPDATE live_event SET read_at = $3::timestamptz WHERE person = $1 AND id = $2 AND read_at IS NULL RETURNING id`, [person, id, iso(now)]);
  return rows.length;
}

/** Drops events older than the kept time. */
export async function pruneEvents(q: Queryable, keepDays: number, now: number): Promise<number> {
  const rows = await q.query(`DELETE FROM live_event WHERE created_at < $1::timestamptz RETURNING id`, [iso(now - keepDays * 86400_000)]);
  return rows.length;
}
