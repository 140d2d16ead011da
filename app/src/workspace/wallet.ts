import { withdrawalWord } from './withdrawal.ts';

// The wallet's two detail tabs are one list of cards; each tab names its lines.

export type WalletTab = '0' | '1';

export interface DetailLine {
  label: string;
  value: string;
  /** a finished withdrawal reads in green */
  done?: boolean;
}

const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The cards of a tab from the wallet's figures, and its text when there are none. */
export function walletDetails(totals: Record<string, unknown>, tab: WalletTab): { emptyText: string; cards: DetailLine[][] } {
  if (tab === '0') {
    return {
      emptyText: '暂无提现明细',
      cards: list(totals.withdrawalDetailsDTOS).map((d) => [
        { label: '提现时间', value: show(d.wTime) },
        { label: '提现金额', value: show(d.wMoney) },
        { label: '提现状态', value: withdrawalWord(d.wStatus), done: String(d.wStatus) === '0' },
      ]),
    };
  }
  return {
    emptyText: '暂无奖励明细',
    cards: list(totals.rewardDetailsDTOS).map((r) => [
      { label: '提现来源', value: show(r.rReson) },
      { label: '来源时间', value: show(r.rTime) },
      { label: '奖励金额', value: show(r.rMoney) },
    ]),
  };
}
