import type { ReplyOf } from '@kivoran/contract/schemas';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../../auth/guard.ts';
import { serverKey } from '../../auth/keys.ts';
import { unseal } from '../../kernel/sealed.ts';
import type { Queryable } from '../../db/client.ts';
import { badInput } from '../../http/errors.ts';
import { ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { formatWallClock, iso, parseWallClock, wallClockToEpoch } from '../../kernel/clock.ts';
import { maskBankNumber, maskCard } from '../../kernel/masks.ts';
import { toFen, yuan } from '../../kernel/money.ts';
import { balances, createWithdrawal, MIN_WITHDRAWAL_FEN, parseAmount, settleDue, walletOf } from './ledger.ts';

/** Start of the local calendar day of an instant, epoch ms. */
export function dayStart(now: number, zone: string): number {
  return wallClockToEpoch(parseWallClock(`${formatWallClock(now, zone).slice(0, 10)} 00:00:00`)!, zone);
}

/**
 * The full number of the caller's own card that a masked one stands for: the card of the last
 * withdrawal, or the one in the account's or its technician part's profile; null when none fits.
 */
export async function cardBehind(q: Queryable, key: Buffer, accountId: number, masked: string): Promise<string | null> {
  const rows = await q.query<{ last: string; profile: string }>(
    `SELECT withdrawal_bank_number AS last, bank_number AS profile FROM app_user
      WHERE id = $1 OR (account_id = $1 AND category = 1) ORDER BY category`,
    [accountId],
  );
  const cards = rows.flatMap((r) => [unseal(key, 'app_user.withdrawal_bank_number', r.last), unseal(key, 'app_user.bank_number', r.profile)]);
  return cards.find((c) => c !== '' && (maskBankNumber(c) === masked || maskCard(c).replace(/\s/g, '') === masked)) ?? null;
}

/** wStatus on the wire: 0 paid out, 1 in progress, 2 refused (the amount came back). */
export const W_STATUS: Record<string, number> = { paid: 0, pending: 1, paying: 1, refused: 2 };

export function walletRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;
  const zone = config.timeZone;
  const key = serverKey(config, 'field');

  /** The caller's wallet, brought up to date with the settlement clock. */
  async function ownWallet(accountId: number) {
    await walletOf(db, accountId);
    await settleDue(db, config.now(), accountId);
    return balances(db, accountId);
  }

  // One wallet per person: the account's, whether the account or its technician part is named.
  bind(app, s, 'findMyWalletByUid', async ({ caller, body }) => {
    const accountId = requireAccount(caller);
    const status = body.status || '0';
    const b = await ownWallet(accountId);
    const data: ReplyOf<'findMyWalletByUid'>['data'] = {
      balance: yuan(b.availableFen),
      settlementBalance: yuan(b.settlementFen),
      withdrawalDetailsDTOS: [],
      rewardDetailsDTOS: [],
    };
    if (status === '0') {
      const rows = await db.query(
        `SELECT id, amount::text AS amount, bank_name, bank_number_masked, state, reason,
                (extract(epoch FROM created_at) * 1000)::bigint AS at
           FROM withdrawal WHERE account_id = $1 ORDER BY created_at DESC, id DESC LIMIT 200`,
        [accountId],
      );
      data.withdrawalDetailsDTOS = rows.map((r) => ({
        wId: r.id,
        wTime: formatWallClock(Number(r.at), zone),
        wMoney: r.amount,
        wStatus: W_STATUS[r.state],
        wBankName: r.bank_name,
        wBankNumber: r.bank_number_masked,
        wReason: r.reason,
      }));
    } else {
      const rows = await db.query(
        `SELECT amount::text AS amount, reason, (extract(epoch FROM created_at) * 1000)::bigint AS at
           FROM wallet_entry WHERE account_id = $1 AND kind = 'reward' ORDER BY created_at DESC, id DESC LIMIT 200`,
        [accountId],
      );
      data.rewardDetailsDTOS = rows.map((r) => ({ rReson: r.reason, rTime: formatWallClock(Number(r.at), zone), rMoney: r.amount }));
    }
    return ok({ data });
  });

  // wStatus (the sender's role) is not a selector: the caller's own wallet pays.
  bind(app, s, 'insertWithdrawalByStatus', async ({ caller, body }) => {
    const accountId = requireAccount(caller);
    const bankName = (body.wBankName ?? '').trim();
    if (!bankName) throw badInput('开户行为空');
    const sent = (body.wBankNumber ?? '').replace(/[\s-]/g, '');
    if (!sent) throw badInput('银行卡号为空');
    // a masked number, as the form shows the card last used, stands for that card
    const bankNumber = sent.includes('*') ? await cardBehind(db, key, accountId, sent) : sent;
    if (bankNumber === null) throw badInput('银行卡号已隐藏，请重新填写完整卡号');
    if (!/^\d{12,25}$/.test(bankNumber)) throw badInput('银行卡号格式不正确');
    const fen = parseAmount(body.wDrawMoney);
    if (fen === null) throw badInput('提现金额格式不正确');
    if (fen < MIN_WITHDRAWAL_FEN) throw badInput('提现金额不能少于1元');
    await ownWallet(accountId);
    const id = await createWithdrawal(db, { accountId, fen, bankName, bankNumber, now: config.now(), key });
    return ok({ data: { wId: id, wMoney: yuan(fen), wBankNumber: maskBankNumber(bankNumber) } }, '提现申请已提交');
  });

  // The me screen's figures: withdrawable balance, today's credits, team rewards so far.
  bind(app, s, 'findBalancTodayMoney', async ({ caller }) => {
    const accountId = requireAccount(caller);
    const b = await ownWallet(accountId);
    const row = await db.one(
      `SELECT coalesce(sum(amount) FILTER (WHERE kind IN ('earning', 'reward') AND created_at >= $2::timestamptz), 0)::text AS day,
              coalesce(sum(amount) FILTER (WHERE kind = 'reward'
                OR (kind = 'reverse' AND entry_key LIKE 'reverse:reward:%')), 0)::text AS team
         FROM wallet_entry WHERE account_id = $1`,
      [accountId, iso(dayStart(config.now(), zone))],
    );
    return ok({ data: { balance: yuan(b.availableFen), dayMoney: yuan(toFen(row!.day)), teamMoney: yuan(toFen(row!.team)) } });
  });
}
