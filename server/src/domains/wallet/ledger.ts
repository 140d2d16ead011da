// The wallet ledger. Every movement of money is an entry; a balance is the sum of a bucket's
// entries and is never written over. Amounts are integer fen in code, NUMERIC in the database.

import { seal } from '../../kernel/sealed.ts';
import type { Db, Queryable } from '../../db/client.ts';
import type { WalletRule } from '../../config.ts';
import { conflict } from '../../http/errors.ts';
import { iso } from '../../kernel/clock.ts';
import { maskCard } from '../../kernel/masks.ts';
import { toFen, yuan } from '../../kernel/money.ts';
import { raise, raiseMany, userPerson } from '../live/events.ts';

export type Bucket = 'settlement' | 'available';

/** The technician's share of an order total: the total less the commission, rounded to the fen. */
export function shareFen(totalFen: number, commissionPercent: number): number {
  return totalFen - percentOf(totalFen, commissionPercent);
}

/** percent of an amount in fen, half up. */
export function percentOf(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100);
}

/** The wallet (account id) of a person named by the account id or its technician part's id. */
export async function walletOf(q: Queryable, personId: number): Promise<number | null> {
  const row = await q.one<{ id: number }>(
    `SELECT CASE WHEN category = 1 THEN account_id ELSE id END AS id FROM app_user WHERE id = $1`,
    [personId],
  );
  if (!row) return null;
  await q.query(`INSERT INTO wallet (account_id) VALUES ($1) ON CONFLICT DO NOTHING`, [row.id]);
  return row.id;
}

/** Locks the wallet for a change that must see a stable balance (inside a transaction). */
async function lockWallet(q: Queryable, accountId: number): Promise<void> {
  await q.query(`INSERT INTO wallet (account_id) VALUES ($1) ON CONFLICT DO NOTHING`, [accountId]);
  await q.query(`SELECT account_id FROM wallet WHERE account_id = $1 FOR UPDATE`, [accountId]);
}

interface EntryInput {
  accountId: number;
  bucket: Bucket;
  fen: number;
  kind: string;
  key: string;
  orderId?: number | null;
  withdrawalId?: number | null;
  settlesAt?: number | null;
  reason?: string;
  now: number;
}

/** Writes one entry; false when an entry with the key exists already (the movement happened). */
async function addEntry(q: Queryable, e: EntryInput): Promise<boolean> {
  if (e.fen === 0) return false;
  const rows = await q.query(
    `INSERT INTO wallet_entry (account_id, bucket, amount, kind, entry_key, order_id, withdrawal_id, settles_at, reason, created_at)
     VALUES ($1, $2, $3::numeric, $4, $5, $6, $7, $8::timestamptz, $9, $10::timestamptz)
     ON CONFLICT (entry_key) DO NOTHING RETURNING id`,
    [e.accountId, e.bucket, yuan(e.fen), e.kind, e.key, e.orderId ?? null, e.withdrawalId ?? null,
      e.settlesAt == null ? null : iso(e.settlesAt), e.reason ?? '', iso(e.now)],
  );
  return rows.length > 0;
}

export interface Balances {
  availableFen: number;
  settlementFen: number;
}

export async function balances(q: Queryable, accountId: number): Promise<Balances> {
  const rows = await q.query<{ bucket: Bucket; total: string }>(
    `SELECT bucket, sum(amount)::text AS total FROM wallet_entry WHERE account_id = $1 GROUP BY bucket`,
    [accountId],
  );
  const of = (b: Bucket) => toFen(rows.find((r) => r.bucket === b)?.total ?? '0');
  return { availableFen: of('available'), settlementFen: of('settlement') };
}

/** Tells the wallet's owner that money arrived. */
function credited(q: Queryable, accountId: number, fen: number, entry: 'earning' | 'reward', orderId: number | null, now: number) {
  return raise(q, [{ user: accountId }], { kind: 'wallet_credited', orderId, payload: { money: yuan(fen), entry } }, now);
}

/**
 * A reward credited to a person's wallet, in settlement until settlesAt (or withdrawable at once
 * without it). key makes it happen once. For other areas: a team reward, a campaign bonus.
 */
export async function creditReward(q: Queryable, r: {
  personId: number; fen: number; key: string; reason: string; now: number; orderId?: number | null; settlesAt?: number | null;
}): Promise<boolean> {
  if (!Number.isSafeInteger(r.fen) || r.fen <= 0) throw new Error('a reward must be a positive number of fen');
  const accountId = await walletOf(q, r.personId);
  if (accountId === null) return false;
  const settles = r.settlesAt !== undefined && r.settlesAt !== null;
  const added = await addEntry(q, {
    accountId, bucket: settles ? 'settlement' : 'available', fen: r.fen, kind: 'reward', key: `reward:${r.key}`,
    orderId: r.orderId ?? null, settlesAt: settles ? r.settlesAt : null, reason: r.reason, now: r.now,
  });
  if (added) await credited(q, accountId, r.fen, 'reward', r.orderId ?? null, r.now);
  return added;
}

/**
 * Credits a completed order: the technician's share, and the team reward of whoever invited the
 * booking member. Call it inside the transaction that completes the order; a second call for the
 * same order changes nothing.
 */
export async function creditCompletedOrder(q: Queryable, orderId: number, rule: WalletRule, now: number): Promise<void> {
  const o = await q.one(
    `SELECT o.id, o.order_number, o.total_money::text AS total, o.technician_id, o.member_id, m.name AS member_name,
            m.invited_by, (extract(epoch FROM coalesce(o.ended_at, $2::timestamptz)) * 1000)::bigint AS ended_ms
       FROM service_order o JOIN app_user m ON m.id = o.member_id WHERE o.id = $1`,
    [orderId, iso(now)],
  );
  if (!o) return;
  const totalFen = toFen(o.total);
  const settlesAt = Number(o.ended_ms) + rule.settlementDays * 86400_000;
  const techAccount = await walletOf(q, o.technician_id);
  if (techAccount !== null) {
    const fen = shareFen(totalFen, rule.commissionPercent);
    const added = await addEntry(q, {
      accountId: techAccount, bucket: 'settlement', fen, kind: 'earning',
      key: `earning:${orderId}`, orderId, settlesAt, reason: `订单${o.order_number}服务收入`, now,
    });
    if (added) await credited(q, techAccount, fen, 'earning', orderId, now);
  }
  const rewardFen = percentOf(totalFen, rule.teamRewardPercent);
  if (o.invited_by !== null && rewardFen > 0) {
    const inviter = await walletOf(q, o.invited_by);
    // inviting oneself (through one's own technician part) earns nothing
    if (inviter !== null && inviter !== o.member_id) {
      await creditReward(q, {
        personId: inviter, fen: rewardFen, key: `order:${orderId}`, orderId, settlesAt,
        reason: `团队成员${o.member_name || ''}完成订单`, now,
      });
    }
  }
}

/**
 * creditCompletedOrder for many orders at once, each at its own end time, in a handful of
 * statements instead of some ten per order: for a large backlog such as the demo data's. Writes
 * the same wallets, entries and events in the same order; orders credited already change nothing.
 */
export async function creditCompletedOrders(q: Queryable, orders: { id: number; endedMs: number }[], rule: WalletRule): Promise<void> {
  if (!orders.length) return;
  const rows = await q.query<{
    id: number; order_number: string; total: string; member_id: number; member_name: string; ended_ms: number;
    tech_wallet: number | null; inviter_wallet: number | null;
  }>(
    `SELECT o.id, o.order_number, o.total_money::text AS total, o.member_id, m.name AS member_name,
            (extract(epoch FROM coalesce(o.ended_at, t.ended)) * 1000)::bigint AS ended_ms,
            CASE WHEN tu.category = 1 THEN tu.account_id ELSE tu.id END AS tech_wallet,
            CASE WHEN iu.category = 1 THEN iu.account_id ELSE iu.id END AS inviter_wallet
       FROM unnest($1::bigint[], $2::timestamptz[]) WITH ORDINALITY AS t(id, ended, n)
       JOIN service_order o ON o.id = t.id
       JOIN app_user m ON m.id = o.member_id
       LEFT JOIN app_user tu ON tu.id = o.technician_id
       LEFT JOIN app_user iu ON iu.id = m.invited_by
      ORDER BY t.n`,
    [orders.map((o) => o.id), orders.map((o) => iso(o.endedMs))],
  );
  const endOf = new Map(orders.map((o) => [o.id, o.endedMs]));
  const wallets: number[] = [];
  const entries: (EntryInput & { entry: 'earning' | 'reward' })[] = [];
  for (const o of rows) {
    const now = endOf.get(Number(o.id))!;
    const totalFen = toFen(o.total);
    const settlesAt = Number(o.ended_ms) + rule.settlementDays * 86400_000;
    if (o.tech_wallet !== null) {
      wallets.push(o.tech_wallet);
      entries.push({
        accountId: o.tech_wallet, bucket: 'settlement', fen: shareFen(totalFen, rule.commissionPercent), kind: 'earning', entry: 'earning',
        key: `earning:${o.id}`, orderId: o.id, settlesAt, reason: `订单${o.order_number}服务收入`, now,
      });
    }
    const rewardFen = percentOf(totalFen, rule.teamRewardPercent);
    if (o.inviter_wallet !== null && rewardFen > 0) {
      wallets.push(o.inviter_wallet);
      if (o.inviter_wallet !== o.member_id) {
        entries.push({
          accountId: o.inviter_wallet, bucket: 'settlement', fen: rewardFen, kind: 'reward', entry: 'reward',
          key: `reward:order:${o.id}`, orderId: o.id, settlesAt, reason: `团队成员${o.member_name || ''}完成订单`, now,
        });
      }
    }
  }
  await q.query(`INSERT INTO wallet (account_id) SELECT DISTINCT unnest($1::bigint[]) ON CONFLICT DO NOTHING`, [wallets]);
  const kept = entries.filter((e) => e.fen !== 0);
  if (!kept.length) return;
  const added = new Set((await q.query<{ entry_key: string }>(
    `INSERT INTO wallet_entry (account_id, bucket, amount, kind, entry_key, order_id, withdrawal_id, settles_at, reason, created_at)
     SELECT a, b, f::numeric, k, e, o, NULL, s, r, c
       FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::timestamptz[], $8::text[], $9::timestamptz[])
            WITH ORDINALITY AS t(a, b, f, k, e, o, s, r, c, n)
      ORDER BY n
     ON CONFLICT (entry_key) DO NOTHING RETURNING entry_key`,
    [kept.map((e) => e.accountId), kept.map((e) => e.bucket), kept.map((e) => yuan(e.fen)), kept.map((e) => e.kind), kept.map((e) => e.key),
      kept.map((e) => e.orderId ?? null), kept.map((e) => iso(e.settlesAt!)), kept.map((e) => e.reason ?? ''), kept.map((e) => iso(e.now))],
  )).map((r) => r.entry_key));
  const told = kept.filter((e) => added.has(e.key));
  await raiseMany(q, told.map((e) => ({
    person: userPerson(e.accountId), kind: 'wallet_credited', orderId: e.orderId ?? null, payload: { money: yuan(e.fen), entry: e.entry }, now: e.now,
  })));
}

/**
 * Takes back what an order credited (inside the refund's transaction). A credit still in
 * settlement is reversed there. One already settled is taken from the withdrawable balance, but
 * never below zero: what was withdrawn before the refund stays with the person and the platform
 * bears it. Returns the fen the platform bears.
 */
export async function reverseOrderCredits(q: Queryable, orderId: number, now: number): Promise<number> {
  const credits = await q.query<{ id: number; account_id: number; amount: string; kind: string; entry_key: string }>(
    `SELECT id, account_id, amount::text AS amount, kind, entry_key FROM wallet_entry
      WHERE order_id = $1 AND kind IN ('earning', 'reward') AND amount > 0 ORDER BY id`,
    [orderId],
  );
  let borne = 0;
  // every wallet involved locked at once, in id order, as settlement does
  await q.query(`SELECT account_id FROM wallet WHERE account_id = ANY($1::bigint[]) ORDER BY account_id FOR UPDATE`,
    [[...new Set(credits.map((c) => c.account_id))]]);
  for (const c of credits) {
    if (await q.one(`SELECT 1 FROM wallet_entry WHERE entry_key = $1`, [`reverse:${c.entry_key}`])) continue;
    const fen = toFen(c.amount);
    const settled = await q.one(`SELECT 1 FROM wallet_entry WHERE entry_key = $1`, [`settle:${c.entry_key}`]);
    const reason = `订单退款，收回${c.kind === 'earning' ? '服务收入' : '奖励'}`;
    if (!settled) {
      await addEntry(q, { accountId: c.account_id, bucket: 'settlement', fen: -fen, kind: 'reverse', key: `reverse:${c.entry_key}`, orderId, reason, now });
      continue;
    }
    const { availableFen } = await balances(q, c.account_id);
    const taken = Math.min(fen, Math.max(0, availableFen));
    borne += fen - taken;
    if (taken > 0) {
      await addEntry(q, { accountId: c.account_id, bucket: 'available', fen: -taken, kind: 'reverse', key: `reverse:${c.entry_key}`, orderId, reason, now });
    }
  }
  return borne;
}

/**
 * Moves credits whose settlement period is over from settlement to withdrawable: a pair of
 * entries per credit. Credits of an order with a refund application waiting on the desk wait too.
 */
export async function settleDue(db: Db, now: number, accountId: number | null = null): Promise<number> {
  let moved = 0;
  // in batches, until nothing due is left
  for (;;) {
    const batch = await settleBatch(db, now, accountId);
    moved += batch.moved;
    if (batch.seen < SETTLE_BATCH || batch.moved === 0) return moved;
  }
}

const SETTLE_BATCH = 500;

const DUE = `FROM wallet_entry e
  WHERE e.bucket = 'settlement' AND e.amount > 0 AND e.settles_at <= $1::timestamptz
    AND ($2::bigint IS NULL OR e.account_id = $2)
    AND NOT EXISTS (SELECT 1 FROM wallet_entry s WHERE s.entry_key IN ('settle:' || e.entry_key, 'reverse:' || e.entry_key))
    AND NOT EXISTS (SELECT 1 FROM refund_application r WHERE r.order_id = e.order_id AND r.state = 'pending')`;

/** One batch in one transaction: the wallets locked in id order, the due credits chosen again under the locks. */
async function settleBatch(db: Db, now: number, accountId: number | null): Promise<{ seen: number; moved: number }> {
  const params = [iso(now), accountId];
  const wallets = await db.query<{ account_id: number }>(
    `SELECT DISTINCT account_id FROM (SELECT e.account_id ${DUE} ORDER BY e.id LIMIT ${SETTLE_BATCH}) d`, params);
  if (!wallets.length) return { seen: 0, moved: 0 };
  return db.tx(async (q) => {
    await q.query(`SELECT account_id FROM wallet WHERE account_id = ANY($1::bigint[]) ORDER BY account_id FOR UPDATE`,
      [wallets.map((w) => w.account_id)]);
    // a pair of entries per credit: out of settlement, into the withdrawable balance
    const rows = await q.query(
      `WITH due AS (SELECT e.account_id, e.amount, e.entry_key, e.order_id ${DUE}
                      AND e.account_id = ANY($3::bigint[]) ORDER BY e.id LIMIT ${SETTLE_BATCH})
       INSERT INTO wallet_entry (account_id, bucket, amount, kind, entry_key, order_id, created_at)
       SELECT account_id, 'settlement', -amount, 'settle', 'settle-out:' || entry_key, order_id, $1::timestamptz FROM due
       UNION ALL
       SELECT account_id, 'available', amount, 'settle', 'settle:' || entry_key, order_id, $1::timestamptz FROM due
       ON CONFLICT (entry_key) DO NOTHING RETURNING bucket`,
      [...params, wallets.map((w) => w.account_id)],
    );
    const moved = rows.filter((r) => r.bucket === 'available').length;
    return { seen: moved, moved };
  });
}

export const MIN_WITHDRAWAL_FEN = 100;

/** A withdrawal amount as typed: yuan with at most two decimals; fen, or null when malformed. */
export function parseAmount(v: unknown): number | null {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export interface NewWithdrawal {
  accountId: number;
  fen: number;
  bankName: string;
  /** In full; it is stored encrypted with key, and kept as the account's card for the next withdrawal. */
  bankNumber: string;
  now: number;
  key: Buffer;
}

/**
 * Creates a withdrawal and debits it in one transaction under the wallet's lock, so withdrawals
 * at the same time can never take more than the withdrawable balance.
 */
export async function createWithdrawal(db: Db, w: NewWithdrawal): Promise<number> {
  if (w.fen < MIN_WITHDRAWAL_FEN) throw conflict('提现金额不能少于1元');
  return db.tx(async (q) => {
    await lockWallet(q, w.accountId);
    const { availableFen } = await balances(q, w.accountId);
    if (w.fen > availableFen) throw conflict('余额不足');
    const row = await q.one<{ id: number }>(
      `INSERT INTO withdrawal (account_id, amount, bank_name, bank_number, bank_number_masked, created_at)
       VALUES ($1, $2::numeric, $3, $4, $5, $6::timestamptz) RETURNING id`,
      [w.accountId, yuan(w.fen), w.bankName, seal(w.key, 'withdrawal.bank_number', w.bankNumber), maskCard(w.bankNumber), iso(w.now)],
    );
    await q.query(`UPDATE app_user SET withdrawal_bank_number = $2 WHERE id = $1`,
      [w.accountId, seal(w.key, 'app_user.withdrawal_bank_number', w.bankNumber)]);
    await addEntry(q, {
      accountId: w.accountId, bucket: 'available', fen: -w.fen, kind: 'withdrawal', key: `withdrawal:${row!.id}`,
      withdrawalId: row!.id, reason: `提现至${w.bankName}`, now: w.now,
    });
    await raise(q, [{ admins: true }], { kind: 'desk_item', subjectId: row!.id, payload: { section: 'withdrawal' } }, w.now);
    return row!.id;
  });
}

/** A refused withdrawal's amount comes back (inside the refusal's transaction). */
export async function returnWithdrawal(q: Queryable, w: { id: number; accountId: number; fen: number; now: number }) {
  await lockWallet(q, w.accountId);
  await addEntry(q, {
    accountId: w.accountId, bucket: 'available', fen: w.fen, kind: 'withdrawal_return', key: `withdrawal-return:${w.id}`,
    withdrawalId: w.id, reason: '提现被拒绝，金额退回', now: w.now,
  });
}
