/*
 * Serves the desk's lists and decisions for technician applications, refund applications and
 * withdrawals. A decision is an UPDATE that matches only a row still open to it, so a repeated or
 * simultaneous decision finds nothing and is answered as a conflict. The desk_event entry is
 * written in the same transaction, as are the events raised for the people concerned. Refunds and
 * payouts are carried out after the deciding transaction has committed: an approved refund is
 * first noted as owed, and a withdrawal is first claimed as 'paying', then paid, then closed in a
 * further transaction.
 */
import type { FastifyInstance } from 'fastify';
import { serverKey } from '../../auth/keys.ts';
import { unseal } from '../../kernel/sealed.ts';
import type { Caller } from '../../auth/sessions.ts';
import { ApiError, badInput, conflict, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { paymentGateway } from '../../providers/payment.ts';
import { payoutProvider } from '../../providers/payout.ts';
import { formatWallClock, iso } from '../../kernel/clock.ts';
import { toFen } from '../../kernel/money.ts';
import { servicePayments } from '../orders/payments.ts';
import { logEvent } from '../orders/repo.ts';
// private numbers stay masked on the desk too
import { maskPhone } from '../../kernel/masks.ts';
import { privatePicture } from '../uploads/private.ts';
import { returnWithdrawal, reverseOrderCredits } from '../wallet/ledger.ts';
import { recordDecision } from './events.ts';
import { raise, raiseForOrder } from '../live/events.ts';

/**
 * The assertion vanishes at compile time and checks nothing, so use this only in routes that
 * administrators alone can reach.
 */
const adminOf = (caller: Caller) => caller.adminId!;

/** How long a payout may be under way before the desk may ask for it again. */
export const PAYOUT_RETRY_MS = 10 * 60_000;

/** The page of a desk list; the body schema clamps both numbers and fills them when absent. */
function paging(body: { size?: number; page?: number }) {
  const size = body.size ?? 20;
  // Pages count from 1: size 20 and page 3 give offset 40.
  return { size, offset: ((body.page ?? 1) - 1) * size };
}

export function deskRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;
  const zone = config.timeZone;
  // Undecided rows have a null decided_ms and show as an empty text. Number() is there because the
  // queries return the times as bigint, which a driver may hand over as text.
  const wall = (ms: unknown) => (ms === null || ms === undefined ? '' : formatWallClock(Number(ms), zone));
  const payments = servicePayments(db, paymentGateway(config, db), config, app.log);
  const payout = payoutProvider(config);
  // Opens the sealed bank numbers, which happens just before a payout is requested.
  const fieldKey = serverKey(config, 'field');

  // ---- technician audit

  bind(app, s, 'findTechnicianAudit', async ({ body }) => {
    // With || an empty text also falls back to '0', the state technicianAudit accepts for a
    // decision.
    const certification = body.certification || '0';
    // the schema clamps both and fills them when absent
    const size = body.size ?? 100;
    // Worked out here instead of through paging() because this list defaults to 100 rows, not 20.
    const offset = ((body.page ?? 1) - 1) * size;
    // The id settles ties in created_at, so applications made at the same instant keep one order
    // across pages.
    const rows = await db.query(
      `SELECT id, name, phone, area, detailed_address, identity_positive, reverse_positive, certificate FROM app_user
        WHERE category = 1 AND certification = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
      [certification, size, offset],
    );
    // The area is stored with commas between its parts; they are dropped and the detailed address
    // follows directly, so "A,B" and "C1" become "ABC1".
    return ok({
      data: rows.map((r) => ({
        uId: r.id,
        uName: r.name,
        uPhone: maskPhone(r.phone),
        uAddress: `${String(r.area).replace(/,/g, '')}${r.detailed_address}`,
        // the application's pictures, for the desk to check: signed for this administrator only
        tIdentityPositive: privatePicture(config, r.identity_positive, true),
        tReversePositive: privatePicture(config, r.reverse_positive, true),
        uCertificate: privatePicture(config, r.certificate, true),
      })),
    });
  });

  // Only a pending application is decided, once; approval makes the technician listable and bookable.
  bind(app, s, 'technicianAudit', async ({ caller, body }) => {
    const { tId, certification } = body;
    await db.tx(async (q) => {
      const rows = await q.query(
        `UPDATE app_user SET certification = $2 WHERE id = $1 AND category = 1 AND certification = '0' RETURNING id`,
        [tId, certification],
      );
      // The update matches only undecided applications, so an empty result is looked up again to
      // separate a decided one from an unknown technician.
      if (!rows.length) {
        const known = await q.one(`SELECT 1 FROM app_user WHERE id = $1 AND category = 1`, [tId]);
        throw known ? conflict('该申请已处理') : notFound('技师不存在');
      }
      // Any value other than '1' is logged as a refusal.
      await recordDecision(q, { adminId: adminOf(caller), section: 'technician', subjectId: tId, action: certification === '1' ? 'approve' : 'refuse' });
      // Raised through q, so the event's writes share the fate of the decision.
      await raise(q, [{ user: tId, role: 'technician' }], { kind: 'application_decided', subjectId: tId, payload: { certification } }, config.now());
    });
    return ok(undefined, certification === '1' ? '同意' : '拒绝成功');
  });

  // ---- refund applications

  bind(app, s, 'deskRefundList', async ({ body }) => {
    const state = body.state || 'pending';
    const { size, offset } = paging(body);
    // The total is cast to text to keep the exact decimal, and times leave as epoch milliseconds
    // for wall() to format. The inner joins mean an application is listed only while its order,
    // member and technician all exist.
    const rows = await db.query(
      `SELECT r.id, r.cause, r.state, r.reply, o.id AS order_id, o.order_number, o.status, o.total_money::text AS total,
              m.name AS member_name, m.phone AS member_phone, t.name AS technician_name,
              (extract(epoch FROM r.created_at) * 1000)::bigint AS created_ms,
              (extract(epoch FROM r.decided_at) * 1000)::bigint AS decided_ms
         FROM refund_application r
         JOIN service_order o ON o.id = r.order_id
         JOIN app_user m ON m.id = r.member_id
         JOIN app_user t ON t.id = o.technician_id
        WHERE r.state = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT $2 OFFSET $3`,
      [state, size, offset],
    );
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        oId: r.order_id,
        orderNumber: r.order_number,
        oStatus: r.status,
        money: r.total,
        memberName: r.member_name,
        memberPhone: maskPhone(r.member_phone),
        technicianName: r.technician_name,
        cause: r.cause,
        state: r.state,
        reply: r.reply,
        createTime: wall(r.created_ms),
        decideTime: wall(r.decided_ms),
      })),
    });
  });

  // Approve: the order becomes a refund, the payment goes back, the technician's credit is taken
  // back. Refuse: the order stays as it is; the member sees the reason.
  bind(app, s, 'deskRefundDecide', async ({ caller, body }) => {
    const { id, decision } = body;
    const reason = (body.reason ?? '').trim();
    // The reason is trimmed first, so one made of spaces counts as missing. An approval may go
    // without.
    if (decision === 'refuse' && !reason) throw badInput('请填写拒绝原因');
    const adminId = adminOf(caller);
    // One instant serves the application, the order and the events, so their times agree.
    const now = config.now();
    const orderId = await db.tx(async (q) => {
      // Claims the application: of two administrators deciding at once, one gets the order id and
      // the other an empty result.
      const rows = await q.query<{ order_id: number }>(
        `UPDATE refund_application SET state = $2, reply = $3, decided_at = $4::timestamptz, decided_by = $5
          WHERE id = $1 AND state = 'pending' RETURNING order_id`,
        [id, decision === 'approve' ? 'approved' : 'rejected', reason, iso(now), adminId],
      );
      if (!rows.length) {
        throw (await q.one(`SELECT 1 FROM refund_application WHERE id = $1`, [id])) ? conflict('该申请已处理') : notFound('申请不存在');
      }
      const orderId = rows[0].order_id;
      // Notes for the desk log are added to detail alone; the reply stored for the member stays
      // the bare reason.
      let detail = reason;
      if (decision === 'approve') {
        // Read before the update because RETURNING would give the new status, while the order's
        // log needs the old one. The lock keeps it true until the update.
        const before = await q.one<{ status: number }>(`SELECT status FROM service_order WHERE id = $1 FOR UPDATE`, [orderId]);
        // Only an unclosed order in status 1 to 5 can become a refund (6). This guard keeps an
        // order refunded elsewhere from being owed and reversed a second time.
        const moved = await q.query(
          `UPDATE service_order SET status = 6, refunded_at = $2::timestamptz
            WHERE id = $1 AND status BETWEEN 1 AND 5 AND closed_at IS NULL RETURNING id`,
          [orderId, iso(now)],
        );
        if (moved.length) {
          await logEvent(q, orderId, { action: 'refund_approved', from: before!.status, to: 6, role: 'admin', actorId: adminId, detail: reason }, now);
          // Noted on q, so the debt and the new status commit together; the refund itself is
          // started after the transaction.
          await payments.oweOrder(q, orderId, 'desk_refund');
          const borne = await reverseOrderCredits(q, orderId, now);
          // With the reason "late" and 1500 fen borne, the log reads "late platform bears 1500 fen
          // already withdrawn". The trim removes the leading space when no reason was given.
          if (borne > 0) detail = `${detail} platform bears ${borne} fen already withdrawn`.trim();
        } else {
          // refunded meanwhile on another road (the member's own refund of a paid order)
          detail = `${detail} order already refunded`.trim();
        }
      }
      await recordDecision(q, { adminId, section: 'refund', subjectId: id, action: decision, detail });
      // Read after the update so that the event carries the resulting status: 6 for an order just
      // refunded, the unchanged one after a refusal.
      const o = await q.one<{ id: number; member_id: number; technician_id: number; status: number }>(
        `SELECT id, member_id, technician_id, status FROM service_order WHERE id = $1`, [orderId]);
      if (o) await raiseForOrder(q, o, 'refund_decided', { status: o.status, decision }, now);
      return orderId;
    });
    // Runs once the decision is committed, so no row lock is held meanwhile and a failure here
    // does not undo the approval. It is also called when the order had already been refunded.
    if (decision === 'approve') await payments.refundOwed({ orderId });
    return ok(undefined, decision === 'approve' ? '已同意退款' : '已拒绝退款');
  });

  // ---- withdrawals

  bind(app, s, 'deskWithdrawalList', async ({ body }) => {
    const state = body.state || 'pending';
    const { size, offset } = paging(body);
    // a payout being made counts as still pending
    const rows = await db.query(
      `SELECT w.id, w.amount::text AS amount, w.bank_name, w.bank_number_masked, w.state, w.reason, w.payout_ref,
              w.state = 'paying' AND w.claimed_at < $4::timestamptz AS stale,
              a.name, a.phone, (extract(epoch FROM w.created_at) * 1000)::bigint AS created_ms,
              (extract(epoch FROM w.decided_at) * 1000)::bigint AS decided_ms
         FROM withdrawal w JOIN app_user a ON a.id = w.account_id
        WHERE w.state = ANY($1::text[]) ORDER BY w.created_at DESC, w.id DESC LIMIT $2 OFFSET $3`,
      [state === 'pending' ? ['pending', 'paying'] : [state], size, offset, iso(config.now() - PAYOUT_RETRY_MS)],
    );
    // With the ten-minute limit, at 12:00 a payout claimed at 11:45 is shown as 'retry' and one
    // claimed at 11:55 still as 'paying'. The list reads the masked bank number, not the sealed
    // one.
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        money: r.amount,
        name: r.name,
        phone: maskPhone(r.phone),
        bankName: r.bank_name,
        bankNumber: r.bank_number_masked,
        // a payout cut off long ago may be asked for again
        state: r.stale ? 'retry' : r.state,
        reason: r.reason,
        payoutRef: r.payout_ref ?? '',
        createTime: wall(r.created_ms),
        decideTime: wall(r.decided_ms),
      })),
    });
  });

  // Refusing is one transaction. Paying takes three steps: claim, ask the provider, then mark as
  // paid, or put back to pending if the provider fails.
  bind(app, s, 'deskWithdrawalDecide', async ({ caller, body }) => {
    const { id, decision } = body;
    const reason = (body.reason ?? '').trim();
    if (decision === 'refuse' && !reason) throw badInput('请填写拒绝原因');
    const adminId = adminOf(caller);
    const now = config.now();
    // Returns the error for the caller to throw, and takes q so the lookup runs in the caller's
    // own transaction.
    const missing = async (q: typeof db | Parameters<Parameters<typeof db.tx>[0]>[0]) =>
      (await q.one(`SELECT 1 FROM withdrawal WHERE id = $1`, [id])) ? conflict('该提现已处理') : notFound('提现不存在');

    if (decision === 'refuse') {
      await db.tx(async (q) => {
        // A withdrawal in 'paying' cannot be refused, since its money may already be on the way.
        // The sealed number is replaced by the masked one, as no payout will need it.
        const rows = await q.query<{ account_id: number; amount: string }>(
          `UPDATE withdrawal SET state = 'refused', reason = $2, decided_at = $3::timestamptz, bank_number = bank_number_masked
            WHERE id = $1 AND state = 'pending' RETURNING account_id, amount::text AS amount`,
          [id, reason, iso(now)],
        );
        if (!rows.length) throw await missing(q);
        // Gives the money back in the same transaction as the refusal, so neither stands without
        // the other. The ledger works in fen: "12.50" becomes 1250.
        await returnWithdrawal(q, { id, accountId: rows[0].account_id, fen: toFen(rows[0].amount), now });
        await recordDecision(q, { adminId, section: 'withdrawal', subjectId: id, action: 'refuse', detail: reason });
        await raise(q, [{ user: rows[0].account_id }], { kind: 'withdrawal_refused', subjectId: id, payload: { money: rows[0].amount } }, now);
      });
      return ok(undefined, '已拒绝提现');
    }

    // Claimed first, paid out after: the provider is never asked inside a transaction. A claim
    // older than PAYOUT_RETRY_MS was cut off (a crash, a lost reply) and may be made again: the
    // withdrawal's id is the provider's idempotency key, so asking again never pays twice.
    const claimed = await db.tx(async (q) => {
      // Renewing claimed_at restarts the ten minutes, so a second request in that time gets no row
      // and is answered as a conflict.
      const rows = await q.query<{ amount: string; bank_name: string; bank_number: string }>(
        `UPDATE withdrawal SET state = 'paying', claimed_at = $2::timestamptz
          WHERE id = $1 AND (state = 'pending' OR (state = 'paying' AND claimed_at < $3::timestamptz))
         RETURNING amount::text AS amount, bank_name, bank_number`,
        [id, iso(now), iso(now - PAYOUT_RETRY_MS)],
      );
      if (!rows.length) throw await missing(q);
      // Logged at the claim, before the outcome is known; a repeated attempt therefore adds
      // another 'pay' entry.
      await recordDecision(q, { adminId, section: 'withdrawal', subjectId: id, action: 'pay' });
      return rows[0];
    });
    let ref: string;
    try {
      // The request id depends on the withdrawal alone, so each attempt for withdrawal 42 sends
      // "withdrawal-42". Unsealing sits inside the try, so a number that cannot be opened also
      // releases the claim.
      ({ ref } = await payout.pay({ requestId: `withdrawal-${id}`, amountFen: toFen(claimed.amount), bankName: claimed.bank_name, bankNumber: unseal(fieldKey, 'withdrawal.bank_number', claimed.bank_number) }));
    } catch (err) {
      // the request id is the provider's idempotency key, so asking again later cannot pay twice
      app.log.error({ err: err instanceof Error ? err.message : 'payout failed', withdrawalId: id }, 'payout failed; the withdrawal waits again');
      // Releases the claim at once, so the desk need not wait ten minutes to try again. The sealed
      // number stays in the row for that attempt.
      await db.tx(async (q) => {
        await q.query(`UPDATE withdrawal SET state = 'pending' WHERE id = $1 AND state = 'paying'`, [id]);
        await recordDecision(q, { adminId, section: 'withdrawal', subjectId: id, action: 'payout_failed' });
      });
      throw new ApiError(502, '打款失败，请稍后重试');
    }
    // If this fails after the provider has paid, the row stays in 'paying' and can be claimed
    // again after ten minutes, with the same request id.
    await db.tx(async (q) => {
      // The clock is read anew because the provider call took time since the claim.
      const paid = await q.query<{ account_id: number; amount: string }>(
        // the full card number is kept only while a payout may still need it
        `UPDATE withdrawal SET state = 'paid', payout_ref = $2, decided_at = $3::timestamptz, bank_number = bank_number_masked
          WHERE id = $1 AND state = 'paying' RETURNING account_id, amount::text AS amount`,
        [id, ref, iso(config.now())],
      );
      // The member is told only by the attempt that closed the withdrawal; one that finds it no
      // longer 'paying' raises nothing.
      if (paid.length) {
        await raise(q, [{ user: paid[0].account_id }], { kind: 'withdrawal_paid', subjectId: id, payload: { money: paid[0].amount } }, config.now());
      }
    });
    return ok(undefined, '已打款');
  });
}
