/*
 * Follows the money of an order from its completion through settlement to a withdrawal or a
 * refund, and then the desk's decisions and the technician centre. Orders, refunds and withdrawals
 * are made through the endpoints, while the tables are touched directly to age a row, set an
 * inviter or read what the replies hide. The first group shares one world and one clock, so a test
 * that moves the clock puts it back in a finally block; people are created per test to keep their
 * wallets separate. The last group compares crediting in bulk with crediting singly, in its own
 * world.
 */
import type { EndpointName } from '@kivoran/contract';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { serverKey } from '../src/auth/keys.ts';
import { unseal } from '../src/kernel/sealed.ts';
import { SandboxPayout } from '../src/providers/payout.ts';
import { creditCompletedOrder, creditCompletedOrders } from '../src/domains/wallet/ledger.ts';
import type { TestUser } from './helpers.ts';
import { T0, world, type World } from './orders-factory.ts';

// Money of completed orders through the ledger into withdrawals, and the desk's decisions on it.
// An order of item a costs 98.00 + a 10.00 fare = 108.00; the technician's share at the default
// 20 % commission is 86.40, the inviter's team reward at 2 % is 2.16.

const DAY = 86400_000;

describe('wallet, ledger and desk', () => {
  let w: World;
  let admin: string;
  let admin2: string;

  beforeAll(async () => {
    w = await world();
    admin = await w.t.adminToken();
    // A second administrator lets two different people decide the same case at once.
    admin2 = await w.t.adminToken();
  });

  // Status '0' returns the withdrawals next to the balances, '1' the rewards. The id is the
  // caller's own account unless a test names another one.
  const wallet = async (u: TestUser, status = '0', uId: number | null = u.accountId) =>
    (await w.t.call('findMyWalletByUid', { uId, status }, { token: u.token })).body.data;
  const completed = async (m: TestUser, tech: TestUser) => w.orderIn(4, m, tech);
  // The field is called orderId but takes the booking's id, so passing oId here would name the
  // wrong thing.
  const applyRefund = async (m: TestUser, bId: number) => w.t.call('addRefund', { orderId: bId, refundCause: '不满意' }, { token: m.token });
  const refundId = async (oId: number) => (await w.t.db.one(`SELECT id FROM refund_application WHERE order_id = $1`, [oId]))!.id;
  const decideRefund = (id: number, decision: string, reason = '', token = admin) =>
    w.t.call('deskRefundDecide', { id, decision, reason }, { token });
  /** A technician whose completed order settled: 86.40 withdrawable. */
  const settledTechnician = async () => {
    // Both people are new, so the wallet holds the share of this one order and nothing else.
    const m = await w.member();
    const tech = await w.technician();
    await completed(m, tech);
    // Eight days are enough to end the settlement period. The clock goes back afterwards, so
    // callers move it forward again before they withdraw.
    w.clock.now += 8 * DAY;
    try {
      expect((await wallet(tech)).balance).toBe('86.40');
    } finally {
      w.clock.now -= 8 * DAY;
    }
    return { m, tech };
  };

  describe('the ledger', () => {
    it('credits the share of a completed order once, in settlement, whichever road reports the completion', async () => {
      const m = await w.member();
      const tech = await w.technician();
      const { oId } = await completed(m, tech);
      // completion reported again: by the member, and by the credit itself
      expect((await w.t.call('updateOrderStatusByOid', { oId, status: '4' }, { token: m.token })).status).toBe(409);
      // Goes straight to the ledger, past the status check that gave the 409, so the ledger itself
      // has to notice that the order is already credited.
      await w.t.db.tx((q) => creditCompletedOrder(q, oId, w.t.config.wallet, w.clock.now));
      const mine = await wallet(tech);
      // A second credit would show as 172.80.
      expect(mine).toMatchObject({ balance: '0.00', settlementBalance: '86.40' });
      const entries = await w.t.db.query(`SELECT kind FROM wallet_entry WHERE order_id = $1`, [oId]);
      expect(entries.map((e) => e.kind)).toEqual(['earning']);
    });

    it('credits an order that ends by its clock too', async () => {
      const m = await w.member();
      const tech = await w.technician();
      const { oId } = await w.orderIn(3, m, tech);
      // Ages the row and leaves the shared clock alone. Two hours is longer than the service
      // lasts, so it counts as over.
      await w.t.db.query(`UPDATE service_order SET started_at = started_at - interval '2 hours' WHERE id = $1`, [oId]);
      // any read of the order brings it up to date
      await w.t.call('findOrderByDetailsByUid', { oId }, { token: m.token });
      expect(await w.status(oId)).toBe(4);
      expect((await wallet(tech)).settlementBalance).toBe('86.40');
    });

    it('moves the credit to the withdrawable balance when the settlement period ends', async () => {
      const m = await w.member();
      const tech = await w.technician();
      await completed(m, tech);
      // Taken from the configuration, so the test still hits the boundary when the period is
      // changed.
      const period = w.t.config.wallet.settlementDays * DAY;
      const start = w.clock.now;
      try {
        // One second before the end nothing has moved; one second after it, the whole amount has.
        // The two balances add up to 86.40 on both sides.
        w.clock.now = start + period - 1000;
        expect(await wallet(tech)).toMatchObject({ balance: '0.00', settlementBalance: '86.40' });
        w.clock.now = start + period + 1000;
        expect(await wallet(tech)).toMatchObject({ balance: '86.40', settlementBalance: '0.00' });
      } finally {
        w.clock.now = start;
      }
    });

    it('reverses the credit when a refund after completion is approved, and the member gets the money back', async () => {
      const m = await w.member();
      const tech = await w.technician();
      const { oId, bId } = await completed(m, tech);
      // This endpoint answers with a bare 1, without the usual code and data.
      expect((await applyRefund(m, bId)).body).toBe(1);
      const res = await decideRefund(await refundId(oId), 'approve');
      expect(res.body.code).toBe(200);
      expect(await w.status(oId)).toBe(6);
      // The credit was still in settlement, so it is taken from there and the balance is not
      // touched.
      expect(await wallet(tech)).toMatchObject({ balance: '0.00', settlementBalance: '0.00' });
      // Leaves out closed payments, so the row read is the one that took the money.
      const pay = await w.t.db.one(`SELECT state FROM payment WHERE order_id = $1 AND state <> 'closed'`, [oId]);
      expect(pay!.state).toBe('refunded');
      // With category 0 the field tId carries the member's account id.
      const list = (await w.t.call('findOrderByStatusAndTid', { tId: m.accountId, status: '6', category: 0 }, { token: m.token })).body.data;
      expect(list.map((o: any) => o.oId)).toContain(oId);
    });

    it('holds the credit while a refund application waits, and settles it once the application is refused', async () => {
      const m = await w.member();
      const tech = await w.technician();
      const { oId, bId } = await completed(m, tech);
      await applyRefund(m, bId);
      const start = w.clock.now;
      try {
        // Far beyond the settlement period, yet the credit stays where it is as long as the
        // application is open.
        w.clock.now = start + 30 * DAY;
        expect((await wallet(tech)).settlementBalance).toBe('86.40');
        // A refusal needs a reason. The failed attempt leaves the application open, as the next
        // line can still decide it.
        expect((await decideRefund(await refundId(oId), 'refuse')).status).toBe(400);
        expect((await decideRefund(await refundId(oId), 'refuse', '服务已完成，证据不足')).body.code).toBe(200);
        // The period ended long ago, so the amount is released at once and no new period begins.
        expect(await wallet(tech)).toMatchObject({ balance: '86.40', settlementBalance: '0.00' });
        expect(await w.status(oId)).toBe(4);
        const detail = (await w.t.call('findOrderByDetailsByUid', { oId }, { token: m.token })).body.data;
        // The member reads the desk's reason as the reply in the order's details.
        expect(detail).toMatchObject({ refundState: '2', refundReply: '服务已完成，证据不足' });
      } finally {
        w.clock.now = start;
      }
    });

    it('takes a settled credit back from the balance, never below zero', async () => {
      const { m, tech } = await settledTechnician();
      // The technician is new and has one order, so looking it up by technician is unambiguous.
      const oId = (await w.t.db.one(`SELECT id FROM service_order WHERE technician_id = $1`, [tech.technicianId]))!.id;
      const bId = (await w.t.db.one(`SELECT booking_id FROM service_order WHERE id = $1`, [oId]))!.booking_id;
      w.clock.now += 8 * DAY;
      try {
        // 80 of the 86.40 left already; the refund can take back only the 6.40 still there
        expect((await w.t.call('insertWithdrawalByStatus', { wUid: tech.accountId, wBankName: '工商银行', wBankNumber: '6222020200112345678', wDrawMoney: '80', wStatus: '0' }, { token: tech.token })).body.code).toBe(200);
        // By the moved clock the service ended eight days ago. Ending it now makes the application
        // below one for a service just finished.
        await w.t.db.query(`UPDATE service_order SET ended_at = $2::timestamptz WHERE id = $1`, [oId, new Date(w.clock.now).toISOString()]);
        expect((await applyRefund(m, bId)).body).toBe(1);
        expect((await decideRefund(await refundId(oId), 'approve')).body.code).toBe(200);
        // A full reversal of 86.40 would leave the balance at -80.00.
        expect(await wallet(tech)).toMatchObject({ balance: '0.00', settlementBalance: '0.00' });
      } finally {
        w.clock.now -= 8 * DAY;
      }
    });

    it('pays the inviter of the booking member a team reward, listed among the rewards', async () => {
      const inviter = await w.member();
      const m = await w.member();
      // Has to be set before the order is completed, because the reward is credited together with
      // the technician's share.
      await w.t.db.query(`UPDATE app_user SET invited_by = $2 WHERE id = $1`, [m.accountId, inviter.accountId]);
      const tech = await w.technician();
      await completed(m, tech);
      const rewards = await wallet(inviter, '1');
      expect(rewards.settlementBalance).toBe('2.16');
      expect(rewards.rewardDetailsDTOS).toEqual([expect.objectContaining({ rMoney: '2.16', rReson: expect.stringContaining('完成订单') })]);
      const figures = (await w.t.call('findBalancTodayMoney', { uId: inviter.accountId }, { token: inviter.token })).body.data;
      // The day's and the team's figures count the reward although it is still in settlement; the
      // balance does not.
      expect(figures).toEqual({ balance: '0.00', dayMoney: '2.16', teamMoney: '2.16' });
    });

    it('is one wallet per person, named by the account or its technician part', async () => {
      const m = await w.member();
      const tech = await w.technician();
      await completed(m, tech);
      // A technician has two ids, one for the account and one for the technician part, and both
      // must open the same wallet.
      expect(await wallet(tech, '0', tech.technicianId)).toEqual(await wallet(tech, '0', tech.accountId));
      // The id of somebody else is refused, not quietly replaced by the caller's own.
      expect((await w.t.call('findMyWalletByUid', { uId: m.accountId, status: '0' }, { token: tech.token })).status).toBe(403);
    });
  });

  describe('withdrawals', () => {
    // The card number is written with spaces, the way people type it; over replaces single fields
    // for the cases that need another value.
    const withdraw = (u: TestUser, wDrawMoney: unknown, over: Record<string, unknown> = {}) =>
      w.t.call('insertWithdrawalByStatus', {
        wUid: u.accountId, wBankName: '招商银行', wBankNumber: '6214 8300 1234 5678', wDrawMoney, wStatus: '1', ...over,
      }, { token: u.token });

    it('checks the amount on the server: at least 1 yuan, at most the balance, two decimals', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      try {
        // The order matters, since all cases draw on one wallet of 86.40. One fen too much is
        // refused for the balance; then 1.00 leaves 85.40, the next takes exactly that, and the
        // final 0.01 fails on the minimum, not on the empty wallet. 1e400 is Infinity in
        // JavaScript.
        const cases: [unknown, number][] = [
          ['0.99', 400], ['86.41', 409], ['1.001', 400], ['abc', 400], ['-5', 400], [1e400, 400], ['', 400],
          ['1', 200], ['85.40', 200], ['0.01', 400],
        ];
        // The amount stands on both sides so that a failure names its case.
        for (const [amount, status] of cases) expect([amount, (await withdraw(tech, amount)).status]).toEqual([amount, status]);
        expect((await wallet(tech)).balance).toBe('0.00');
        // The wallet is empty by now, so these messages also show that the bank details are
        // checked before the balance.
        expect((await withdraw(tech, '1', { wBankName: ' ' })).body.msg).toBe('开户行为空');
        expect((await withdraw(tech, '1', { wBankNumber: '' })).body.msg).toBe('银行卡号为空');
      } finally {
        w.clock.now -= 8 * DAY;
      }
    });

    it('never overdraws when twenty withdrawals arrive at once', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      try {
        const results = await Promise.all(Array.from({ length: 20 }, () => withdraw(tech, '10')));
        // Eight times 10.00 fits into 86.40, a ninth does not. The other twelve must fail for lack
        // of money and for no other reason.
        expect(results.filter((r) => r.status === 200)).toHaveLength(8);
        expect(results.filter((r) => r.status !== 200).every((r) => r.body.msg === '余额不足')).toBe(true);
        expect((await wallet(tech)).balance).toBe('6.40');
      } finally {
        w.clock.now -= 8 * DAY;
      }
    });

    it('keeps the card number masked in every reply', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      try {
        const made = await withdraw(tech, '5');
        const mine = await wallet(tech);
        const desk = await w.t.call('deskWithdrawalList', { state: 'pending' }, { token: admin });
        // Looks for the beginning, the middle and the last eight digits of the number, with or
        // without a space; the last four alone may appear.
        for (const reply of [made.body, mine, desk.body]) expect(JSON.stringify(reply)).not.toMatch(/6214|1234 ?5678|83001234/);
        // The list shows the mask in groups of four, while the reply to a new withdrawal has it
        // without spaces. Status 1 is a withdrawal still waiting.
        expect(mine.withdrawalDetailsDTOS[0]).toMatchObject({ wMoney: '5.00', wStatus: 1, wBankNumber: '**** **** **** 5678' });
      } finally {
        w.clock.now -= 8 * DAY;
      }
    });

    it('takes back the masked number it showed for the card last used, pays out the full one, and keeps it encrypted until then', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      // Spying on the prototype reaches the instance the app already holds. The real method still
      // runs; only its arguments are recorded.
      const paid = vi.spyOn(SandboxPayout.prototype, 'pay');
      try {
        const first = await withdraw(tech, '5');
        // the form keeps what the reply shows, and sends it back next time
        expect(first.body.data.wBankNumber).toBe('************5678');
        const again = await withdraw(tech, '6', { wBankNumber: first.body.data.wBankNumber });
        expect(again.body.code).toBe(200);
        const stored = await w.t.db.one(`SELECT bank_number FROM withdrawal WHERE id = $1`, [again.body.data.wId]);
        expect(stored!.bank_number).not.toMatch(/5678/);
        // The second request sent only the mask, so the full number must come from the first
        // withdrawal. It is stored without the spaces it was typed with.
        expect(unseal(serverKey(w.t.config, 'field'), 'withdrawal.bank_number', stored!.bank_number)).toBe('6214830012345678');
        expect((await w.t.call('deskWithdrawalDecide', { id: again.body.data.wId, decision: 'pay' }, { token: admin })).body.code).toBe(200);
        // The last recorded call is the payout just made, and it has to carry the full number.
        expect(paid.mock.calls.at(-1)![0]).toMatchObject({ bankNumber: '6214830012345678' });
        // a masked number of no card of theirs is not guessed at
        const unknown = await withdraw(tech, '1', { wBankNumber: '************0000' });
        expect([unknown.status, unknown.body.msg]).toEqual([400, '银行卡号已隐藏，请重新填写完整卡号']);
        // The same mask fits a real card, but one of another person; the search stays within the
        // caller's own withdrawals.
        const stranger = (await settledTechnician()).tech;
        expect((await withdraw(stranger, '1', { wBankNumber: '************5678' })).status).toBe(400);
      } finally {
        // Later tests spy on the same method and must not find this spy still in place.
        paid.mockRestore();
        w.clock.now -= 8 * DAY;
      }
    });

    it('is paid out by the desk once, or refused with the amount coming back', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      try {
        const a = (await withdraw(tech, '30')).body.data.wId;
        const b = (await withdraw(tech, '20')).body.data.wId;
        // Both administrators want to pay, so a second payout would go unnoticed if only the final
        // state were checked. The 409 shows that one of them was stopped.
        const both = await Promise.all([admin, admin2].map((token) => w.t.call('deskWithdrawalDecide', { id: a, decision: 'pay' }, { token })));
        expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
        expect((await w.t.call('deskWithdrawalDecide', { id: a, decision: 'refuse', reason: '晚了' }, { token: admin })).status).toBe(409);
        expect((await w.t.call('deskWithdrawalDecide', { id: b, decision: 'refuse', reason: '户名与实名不符' }, { token: admin })).body.code).toBe(200);
        const mine = await wallet(tech);
        // 86.40 less 30.00 and 20.00 is 36.40, and the refused 20.00 comes back.
        expect(mine.balance).toBe('56.40');
        // The newest comes first. Status 2 is refused, 0 is paid.
        expect(mine.withdrawalDetailsDTOS.map((d: any) => [d.wMoney, d.wStatus])).toEqual([['20.00', 2], ['30.00', 0]]);
        const events = await w.t.db.query(`SELECT action FROM desk_event WHERE section = 'withdrawal' AND subject_id = ANY($1::bigint[]) ORDER BY id`, [[a, b]]);
        expect(events.map((e) => e.action)).toEqual(['pay', 'refuse']);
        // decided withdrawals keep no full card number
        const kept = await w.t.db.query(`SELECT bank_number FROM withdrawal WHERE id = ANY($1::bigint[])`, [[a, b]]);
        expect(kept.map((k) => k.bank_number)).toEqual(['**** **** **** 5678', '**** **** **** 5678']);
        const paid = (await w.t.call('deskWithdrawalList', { state: 'paid' }, { token: admin })).body.data;
        expect(paid.find((p: any) => p.id === a).payoutRef).toMatch(/^SBXPAY/);
      } finally {
        w.clock.now -= 8 * DAY;
      }
    });

    it('leaves a withdrawal waiting again when the payout fails, and pays it on the next try', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      // Only the first call fails; after that the spy falls through to the real method, which
      // makes the second attempt succeed.
      const failing = vi.spyOn(SandboxPayout.prototype, 'pay').mockRejectedValueOnce(new Error('bank unreachable'));
      try {
        const id = (await withdraw(tech, '20')).body.data.wId;
        const failed = await w.t.call('deskWithdrawalDecide', { id, decision: 'pay' }, { token: admin });
        expect([failed.status, failed.body.code, failed.body.msg]).toEqual([502, 502, '打款失败，请稍后重试']);
        expect((await w.t.db.one(`SELECT state FROM withdrawal WHERE id = $1`, [id]))!.state).toBe('pending');
        // The 20.00 stays set aside after the failure. Giving it back while the withdrawal is
        // still pending would let it be spent twice.
        expect((await wallet(tech)).balance).toBe('66.40');
        expect((await w.t.call('deskWithdrawalDecide', { id, decision: 'pay' }, { token: admin })).body.code).toBe(200);
        const events = await w.t.db.query(`SELECT action FROM desk_event WHERE section = 'withdrawal' AND subject_id = $1 ORDER BY id`, [id]);
        // The failed attempt leaves its own trace between the two payments, so the log shows three
        // events for one withdrawal.
        expect(events.map((e) => e.action)).toEqual(['pay', 'payout_failed', 'pay']);
      } finally {
        failing.mockRestore();
        w.clock.now -= 8 * DAY;
      }
    });

    it('asks again for a payout cut off long ago, and never refuses one that may have left', async () => {
      const { tech } = await settledTechnician();
      w.clock.now += 8 * DAY;
      try {
        const id = (await withdraw(tech, '40')).body.data.wId;
        // a payout that was claimed, then the server went down before the provider answered
        await w.t.db.query(`UPDATE withdrawal SET state = 'paying', claimed_at = $2::timestamptz WHERE id = $1`, [id, new Date(w.clock.now).toISOString()]);
        const listed = async () => (await w.t.call('deskWithdrawalList', { state: 'pending' }, { token: admin })).body.data.find((r: any) => r.id === id);
        // The list of pending withdrawals includes one that is being paid.
        expect((await listed()).state).toBe('paying');
        // While the claim is fresh, a second payment could run alongside the first.
        expect((await w.t.call('deskWithdrawalDecide', { id, decision: 'pay' }, { token: admin })).status).toBe(409);
        // Eleven minutes make the claim stale, and the list then offers it as a retry.
        w.clock.now += 11 * 60_000;
        expect((await listed()).state).toBe('retry');
        // The money may have reached the bank before the server went down, so a refusal would risk
        // giving it back as well. Paying again is the only way on.
        expect((await w.t.call('deskWithdrawalDecide', { id, decision: 'refuse', reason: '取消' }, { token: admin })).status).toBe(409);
        expect((await w.t.call('deskWithdrawalDecide', { id, decision: 'pay' }, { token: admin })).body.code).toBe(200);
        expect((await wallet(tech)).withdrawalDetailsDTOS[0]).toMatchObject({ wMoney: '40.00', wStatus: 0 });
      } finally {
        // Set outright, since eight days and eleven minutes were added above.
        w.clock.now = T0;
      }
    });
  });

  describe('the desk', () => {
    it('decides a technician application once; approval makes the technician listable, bookable and certified at the next sign-in', async () => {
      const applicant = await w.t.member({ technician: '0' });
      // About a kilometre from the point searched below, so a missing entry is down to the
      // certification and not to the distance.
      await w.t.db.query(`UPDATE app_user SET latitude = 36.6655, longitude = 117.0791 WHERE id = $1`, [applicant.technicianId]);
      const pending = (await w.t.call('findTechnicianAudit', { certification: '0' }, { token: admin })).body.data;
      // The desk sees the phone with its middle digits hidden.
      expect(pending).toContainEqual(expect.objectContaining({ uId: applicant.technicianId, uPhone: `${applicant.phone.slice(0, 3)}****${applicant.phone.slice(-4)}` }));
      // The large page keeps the applicant from being cut off behind the technicians of earlier
      // tests.
      const list = async () => (await w.t.call('findTechnicianList', { page: 1, size: 1000, longitude: 117.07, latitude: 36.66 })).body;
      const ids = (body: any) => JSON.stringify(body).includes(`"tId":${applicant.technicianId}`);
      expect(ids(await list())).toBe(false);
      // One approves with '1' while the other turns down with '2'. Either may come first, so the
      // rest of the test follows whichever won.
      const both = await Promise.all([admin, admin2].map((token, i) =>
        w.t.call('technicianAudit', { tId: applicant.technicianId, certification: i ? '2' : '1' }, { token })));
      expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
      const won = both[0].status === 200 ? '1' : '2';
      const record = (await w.t.call('vipLogin', { phone: applicant.phone, passWord: 'secret123', status: '1' })).body.data;
      expect(record.uCertification).toBe(won);
      // Only an approved technician appears in the list.
      expect(ids(await list())).toBe(won === '1');
      const under = (await w.t.call('findTechnicianAudit', { certification: won }, { token: admin })).body.data;
      expect(under.map((e: any) => e.uId)).toContain(applicant.technicianId);
      const events = await w.t.db.query(`SELECT action FROM desk_event WHERE section = 'technician' AND subject_id = $1`, [applicant.technicianId]);
      // The decision that came too late must not be logged either.
      expect(events).toHaveLength(1);
    });

    it('decides a refund application once when two administrators decide it together', async () => {
      const m = await w.member();
      const tech = await w.technician();
      const { oId, bId } = await completed(m, tech);
      await applyRefund(m, bId);
      const id = await refundId(oId);
      // Read before the decision, because afterwards the application is no longer pending. The
      // money is what the member paid, 98.00 plus 10.00.
      const pending = (await w.t.call('deskRefundList', { state: 'pending' }, { token: admin })).body.data;
      expect(pending.find((r: any) => r.id === id)).toMatchObject({ oId, cause: '不满意', money: '108.00' });
      const both = await Promise.all([decideRefund(id, 'approve', '', admin), decideRefund(id, 'refuse', '不予退款', admin2)]);
      expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
      const events = await w.t.db.query(`SELECT action FROM desk_event WHERE section = 'refund' AND subject_id = $1`, [id]);
      expect(events).toHaveLength(1);
      // The logged action and the order's status must tell the same story: 6 after an approval,
      // still 4 after a refusal.
      expect(await w.status(oId)).toBe(events[0].action === 'approve' ? 6 : 4);
    });

    it('refuses member and technician tokens on every desk endpoint', async () => {
      const m = await w.member();
      const tech = await w.technician();
      // The ids need not belong to anything, because the caller's role is refused before a case is
      // looked up.
      const desk: [EndpointName, Record<string, unknown>][] = [
        ['findTechnicianAudit', { certification: '0' }], ['technicianAudit', { tId: tech.technicianId, certification: '1' }],
        ['deskRefundList', { state: 'pending' }], ['deskRefundDecide', { id: 1, decision: 'approve' }],
        ['deskWithdrawalList', { state: 'pending' }], ['deskWithdrawalDecide', { id: 1, decision: 'pay' }],
      ];
      for (const [name, body] of desk) {
        for (const token of [m.token, tech.token, null]) {
          const res = await w.t.call(name, body, { token });
          // Without a token the answer is 401; a valid token of the wrong role gets 403. The name
          // is compared too, so a failure shows the endpoint.
          expect([name, res.status]).toEqual([name, token ? 403 : 401]);
        }
      }
    });
  });

  describe('the technician centre', () => {
    it('shows figures from the orders and the ledger, and the order hall of paid orders', async () => {
      const m = await w.member();
      const tech = await w.technician();
      await completed(m, tech);
      // Paid but not accepted, so it is the order that waits in the hall.
      const waiting = await w.orderIn(1, m, tech);
      const c = (await w.t.call('techCenter', { tId: tech.technicianId, longitude: '117.077416', latitude: '36.667307' }, { token: tech.token })).body.data;
      // Revenue counts the technician's share of the completed order alone, while the day's sales
      // add up both orders in full: 2 x 108.00 = 216.00.
      expect(c).toMatchObject({ totalRevenue: '86.40', todaySales: '216.00', orderCount: 1, paymentCount: 1, workStatus: 1 });
      expect(c.techCenterListDTOS).toEqual([expect.objectContaining({ oId: waiting.oId, projectName: '肩颈推拿', oAddress: expect.stringContaining('泉城路') })]);
      // Unlike the wallet, this endpoint takes only the id of the technician part, even from the
      // right person.
      expect((await w.t.call('techCenter', { tId: tech.accountId }, { token: tech.token })).status).toBe(403);
    });

    it('takes a technician off work: no new bookings until back at work', async () => {
      const m = await w.member();
      const tech = await w.technician();
      const off = await w.t.call('switchWorkStatus', { tId: tech.technicianId, workStatus: '0' }, { token: tech.token });
      expect(off.body.code).toBe(200);
      // The booking itself is refused, so hiding the technician in a list would not be enough.
      expect((await w.place(m, tech)).status).toBe(409);
      // Read without a token, as a visitor sees it; the status was sent as a string and comes back
      // as a number.
      const row = (await w.t.call('findTechnicianDetailsByTid', { tId: tech.technicianId })).body.data;
      expect(row.workStatus).toBe(0);
      await w.t.call('switchWorkStatus', { tId: tech.technicianId, workStatus: '1' }, { token: tech.token });
      expect((await w.place(m, tech)).status).toBe(200);
      // Only '0' and '1' are known values.
      expect((await w.t.call('switchWorkStatus', { tId: tech.technicianId, workStatus: '2' }, { token: tech.token })).status).toBe(400);
    });
  });
});

// a world of its own: its bookings take slots the ones above count on
describe('crediting many completed orders', () => {
  let w: World;

  beforeAll(async () => {
    w = await world();
  });

  const completed = async (m: TestUser, tech: TestUser) => w.orderIn(4, m, tech);

  it('credits many orders at once exactly as one by one: entries, wallets and events, once', async () => {
    const inviter = await w.member();
    const invited = await w.member();
    await w.t.db.query(`UPDATE app_user SET invited_by = $2 WHERE id = $1`, [invited.accountId, inviter.accountId]);
    const plain = await w.member();
    // a technician booking as a member, invited through their own technician part: no reward
    const self = await w.technician();
    await w.t.db.query(`UPDATE app_user SET invited_by = $2 WHERE id = $1`, [self.accountId, self.technicianId]);
    const tech = await w.technician();
    const ids: number[] = [];
    // The invited member books twice, so the bulk run has to pay the same inviter two rewards in
    // one go.
    for (const m of [invited, plain, self, invited]) ids.push((await completed(m, tech)).oId);
    // Each order ends an hour before the previous one, from one to four hours ago, so a time given
    // to the wrong order shows up in the comparison.
    const ends = ids.map((id, i) => ({ id, endedMs: w.clock.now - (i + 1) * 3600_000 }));
    // One order has no stored end, so its times can only come from the endedMs handed in.
    await w.t.db.query(`UPDATE service_order SET ended_at = NULL WHERE id = $1`, [ids[1]]);
    // Takes away the entries and their events in one statement. PostgreSQL carries out the DELETE
    // in the WITH part although nothing reads from it.
    const forget = () => w.t.db.query(
      `WITH e AS (DELETE FROM wallet_entry WHERE order_id = ANY($1::bigint[])) DELETE FROM live_event WHERE order_id = ANY($1::bigint[]) AND kind = 'wallet_credited'`, [ids]);
    // Row ids are left out, as they differ between runs, but the rows are sorted by them, so the
    // order of writing is compared as well.
    const written = async () => ({
      entries: await w.t.db.query(
        `SELECT account_id, bucket, amount::text, kind, entry_key, order_id, settles_at, reason, created_at FROM wallet_entry WHERE order_id = ANY($1::bigint[]) ORDER BY id`, [ids]),
      events: await w.t.db.query(
        `SELECT person, kind, order_id, subject_id, payload, created_at, push FROM live_event WHERE order_id = ANY($1::bigint[]) AND kind = 'wallet_credited' ORDER BY id`, [ids]),
      wallets: await w.t.db.query(`SELECT account_id FROM wallet WHERE account_id = ANY($1::bigint[]) ORDER BY 1`,
        [[inviter, invited, plain, self, tech].map((u) => u.accountId)]),
    });
    // Bringing the orders to status 4 has already credited them; without this both ways would find
    // nothing to do.
    await forget();
    await w.t.db.tx(async (q) => { for (const o of ends) await creditCompletedOrder(q, o.id, w.t.config.wallet, o.endedMs); });
    const oneByOne = await written();
    await forget();
    // Gets the same ids and end times as the loop above, in a single call.
    await w.t.db.tx((q) => creditCompletedOrders(q, ends, w.t.config.wallet));
    const atOnce = await written();
    expect(atOnce).toEqual(oneByOne);
    // three rewards' worth of cases: two for the invited member's orders, none for the others
    expect(atOnce.entries.map((e) => e.kind)).toEqual(['earning', 'reward', 'earning', 'earning', 'earning', 'reward']);
    // One event for each of the six entries.
    expect(atOnce.events).toHaveLength(6);
    // again: nothing more
    await w.t.db.tx((q) => creditCompletedOrders(q, ends, w.t.config.wallet));
    expect(await written()).toEqual(atOnce);
  });
});
