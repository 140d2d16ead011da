import type { Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { toFen } from '../../kernel/money.ts';
import type { Log, PaymentEngine } from '../../payments/engine.ts';
import type { TradeState } from '../../providers/payment.ts';

export interface ReconcileReport {
  day: string;
  trades: number;
  differences: number;
  failed: number;
}

/** The day before the one the clock is in, in the wire's zone (YYYY-MM-DD). */
export function yesterday(now: number, zone: string): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now));
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/** How our trade and the provider's view compare: null when they agree, else the two sides in words. */
export function compareTrade(ours: { state: string; amountFen: number }, theirs: TradeState, refundDone: boolean | null)
  : { ours: string; theirs: string } | null {
  const took = ['paid', 'refunding', 'refunded'].includes(ours.state);
  const theirText = theirs.state === 'paid' ? `paid ${theirs.amountFen}` : theirs.state;
  if (took !== (theirs.state === 'paid')) return { ours: `${ours.state} ${ours.amountFen}`, theirs: theirText };
  if (theirs.state === 'paid' && theirs.amountFen !== ours.amountFen) return { ours: `${ours.state} ${ours.amountFen}`, theirs: theirText };
  if (ours.state === 'refunded' && refundDone === false) return { ours: `refunded ${ours.amountFen}`, theirs: `${theirText}, refund not paid` };
  return null;
}

/**
 * The daily reconciliation: every trade of one day, of each order kind, is asked of the provider
 * that holds it (its trade query, and its refund query for a refunded one) and compared with our
 * records; each disagreement is kept in reconciliation_difference for the desk, and cleared when
 * a later pass finds both sides agreeing. One instance runs it at a time.
 */
export async function reconcile(db: Db, config: Config, engines: PaymentEngine<any>[], log: Log, day: string): Promise<ReconcileReport | null> {
  return db.exclusive('payment-reconciliation', async () => {
    const run = (await db.one<{ id: number }>(`INSERT INTO reconciliation_run (day) VALUES ($1::date) RETURNING id`, [day]))!;
    const report: ReconcileReport = { day, trades: 0, differences: 0, failed: 0 };
    for (const engine of engines) {
      const { trades, notifyName } = engine.kind;
      const rows = await db.query(
        `SELECT channel, out_trade_no, amount::text AS amount, state, refund_no FROM ${trades}
          WHERE (created_at AT TIME ZONE $2)::date = $1::date ORDER BY id`,
        [day, config.timeZone],
      );
      for (const t of rows) {
        report.trades++;
        try {
          const provider = engine.gateway.byChannel(t.channel);
          const theirs = await provider.query(t.out_trade_no);
          const refundDone = t.state === 'refunded' && t.refund_no ? (await provider.refundQuery(t.out_trade_no, t.refund_no)).state === 'done' : null;
          const amountFen = toFen(t.amount);
          const diff = compareTrade({ state: t.state, amountFen }, theirs, refundDone);
          if (diff) {
            report.differences++;
            await db.query(
              `INSERT INTO reconciliation_difference (day, channel, kind, out_trade_no, ours, theirs, ours_fen, theirs_fen)
               VALUES ($1::date, $2, $3, $4, $5, $6, $7, $8)
               ON CONFLICT (channel, kind, out_trade_no) DO UPDATE
                 SET ours = EXCLUDED.ours, theirs = EXCLUDED.theirs, ours_fen = EXCLUDED.ours_fen, theirs_fen = EXCLUDED.theirs_fen,
                     found_at = now(), resolved_at = NULL`,
              [day, t.channel, notifyName, t.out_trade_no, diff.ours, diff.theirs, amountFen, theirs.state === 'paid' ? theirs.amountFen : null],
            );
            log.warn({ channel: t.channel, outTradeNo: t.out_trade_no, ours: diff.ours, theirs: diff.theirs }, 'reconciliation: the provider and our records differ');
          } else {
            await db.query(`UPDATE reconciliation_difference SET resolved_at = now() WHERE channel = $1 AND kind = $2 AND out_trade_no = $3 AND resolved_at IS NULL`,
              [t.channel, notifyName, t.out_trade_no]);
          }
        } catch (err) {
          report.failed++;
          log.error({ err, channel: t.channel, outTradeNo: t.out_trade_no }, 'reconciliation: the provider could not be asked');
        }
      }
    }
    await db.query(`UPDATE reconciliation_run SET finished_at = now(), trades = $2, differences = $3, failed = $4 WHERE id = $1`,
      [run.id, report.trades, report.differences, report.failed]);
    return report;
  });
}

/** Runs yesterday's pass unless one finished already (the timer asks every hour). */
export async function reconcileDue(db: Db, config: Config, engines: PaymentEngine<any>[], log: Log): Promise<ReconcileReport | null> {
  const day = yesterday(config.now(), config.timeZone);
  const done = await db.one(`SELECT 1 FROM reconciliation_run WHERE day = $1::date AND finished_at IS NOT NULL AND failed = 0`, [day]);
  return done ? null : reconcile(db, config, engines, log, day);
}
