/*
 * Checks the decision rules of the technician centre, the withdrawal form, the desk and the wallet
 * as plain functions, apart from the screens that use them. Most inputs appear both as numbers and
 * as strings, because the rules must treat the two alike. The tables also fix what happens with
 * missing or malformed values, which fall back to a defined label, amount or empty list instead of
 * failing.
 */
import { describe, expect, it } from 'vitest';
import { decisionProblem } from '../../src/desk/decide.ts';
import { hallAddress, nextWorkStatus, starsOf, workSwitchLabel } from '../../src/workspace/centre.ts';
import { walletDetails } from '../../src/workspace/wallet.ts';
import { moneyOrZero, withdrawalProblem, withdrawalWord } from '../../src/workspace/withdrawal.ts';

describe('the technician centre rules', () => {
  it.each([
    [3.8, 3, 2], ['4.5', 4, 1], [5, 5, 0], [0, 0, 5], [undefined, 0, 5], ['abc', 0, 5], [7, 5, 0], [-1, 0, 5],
  ])('a score of %s draws %i filled and %i gray stars', (score, filled, gray) => {
    // The score is rounded down and kept between 0 and 5, and gray fills the row up to five: 3.8
    // gives 3 and 2, while 7 gives 5 and 0. Missing or unreadable scores count as 0.
    expect(starsOf(score)).toEqual({ filled, gray });
  });

  it.each([
    [0, '切换上班', '1'], ['0', '切换上班', '1'], [1, '切换下班', '0'], ['1', '切换下班', '0'], [undefined, '切换下班', '0'],
  ])('work status %s reads %s and sends %s', (status, label, next) => {
    // Only 0 or '0' offers to start work. Anything else, undefined included, is treated as working
    // and sends '0'.
    expect(workSwitchLabel(status)).toBe(label);
    expect(nextWorkStatus(status)).toBe(next);
  });

  it.each([['', '未选择'], [null, '未选择'], [undefined, '未选择'], ['泉城路 188 号', '泉城路 188 号']])('the hall shows address %s as %s', (a, shown) => {
    expect(hallAddress(a)).toBe(shown);
  });
});

describe('the withdrawal checks', () => {
  // Starts from a form that passes with 100 available, so a row names only what it changes. The
  // parameter type is taken from the function itself and follows any change there.
  const form = (over: Partial<Parameters<typeof withdrawalProblem>[0]>) =>
    withdrawalProblem({ mobile0: '工商银行', mobile1: '6222020200112345678', mobile3: '1', ketixianmoeny: '100', ...over });

  it.each([
    // in their order: the first failing check names the toast
    [{ mobile0: '', mobile1: '', mobile3: '' }, '开户行为空'],
    [{ mobile1: '', mobile3: '' }, '银行卡号为空'],
    [{ mobile3: '' }, '提现金额格式不正确'],
    [{ mobile3: '0.99' }, '提现金额格式不正确'],
    [{ mobile3: '0.5' }, '提现金额格式不正确'],
    [{ mobile3: '1' }, null],
    [{ mobile3: '100' }, null],
    [{ mobile3: '100.01' }, '提现金额格式不正确'],
    [{ mobile3: 'abc' }, '提现金额格式不正确'],
    // no usable available amount: no upper limit
    [{ mobile3: '5000', ketixianmoeny: '' }, null],
    [{ mobile3: '5000', ketixianmoeny: 'x' }, null],
    // not trimmed: a blank bank name passes here and the server refuses it
    [{ mobile0: ' ' }, null],
  ])('%o gives %s', (over, problem) => {
    // Both limits are inclusive: 1 and 100 pass, while 0.99 and 100.01 do not.
    expect(form(over)).toBe(problem);
  });

  it.each([[undefined, '0'], ['', '0'], [0, '0'], ['0.00', '0'], ['86.40', '86.40']])('a balance of %s shows %s', (v, shown) => {
    // Zero is recognised by value, so '0.00' becomes '0', but any other balance keeps its text and
    // 86.40 does not shrink to 86.4.
    expect(moneyOrZero(v)).toBe(shown);
  });

  it.each([[0, '已成功'], ['0', '已成功'], [1, '提现中'], [2, '已退回'], [9, '提现中']])('withdrawal state %s reads %s', (s, word) => {
    // An unknown state such as 9 reads as still in progress rather than as paid or returned.
    expect(withdrawalWord(s)).toBe(word);
  });

  it('asks the desk for a reason only when it refuses', () => {
    // A reason of blanks counts as missing, but only for a refusal.
    expect([decisionProblem('refuse', ' '), decisionProblem('refuse', '户名不符'), decisionProblem('approve', ''), decisionProblem('pay', '')])
      .toEqual(['请填写拒绝原因', null, null, null]);
  });
});

describe('the wallet detail cards', () => {
  // Holds one record with a null time and a numeric amount and one entry that is null itself. The
  // first must still become a card, with '' and '5' as its texts, while the second is skipped.
  const totals = {
    withdrawalDetailsDTOS: [{ wTime: '2026-12-20 10:00:00', wMoney: '200.00', wStatus: 0 }, { wTime: null, wMoney: 5, wStatus: 2 }, null],
    rewardDetailsDTOS: [{ rReson: '邀请奖励', rTime: '2026-12-21 09:00:00', rMoney: '8.00' }],
  };

  it.each([
    ['0', '暂无提现明细', [
      [['提现时间', '2026-12-20 10:00:00', false], ['提现金额', '200.00', false], ['提现状态', '已成功', true]],
      [['提现时间', '', false], ['提现金额', '5', false], ['提现状态', '已退回', false]],
    ]],
    ['1', '暂无奖励明细', [[['提现来源', '邀请奖励', false], ['来源时间', '2026-12-21 09:00:00', false], ['奖励金额', '8.00', false]]]],
  ] as const)('tab %s lists its own lines, skipping what is no record', (tab, emptyText, cards) => {
    const d = walletDetails(totals, tab);
    expect(d.emptyText).toBe(emptyText);
    // done is turned into a boolean because a line may leave it out; only the successful
    // withdrawal state sets it.
    expect(d.cards.map((c) => c.map((l) => [l.label, l.value, !!l.done]))).toEqual(cards);
  });

  // A string or an object in place of a list must be treated like a missing one.
  it.each([[{}], [{ withdrawalDetailsDTOS: 'none', rewardDetailsDTOS: {} }]])('figures without lists give no cards (%o)', (t) => {
    expect(walletDetails(t, '0').cards).toEqual([]);
    expect(walletDetails(t, '1').cards).toEqual([]);
  });
});
