// The withdrawal form's checks, in their order; the first that fails names the toast.

export interface WithdrawalForm {
  /** bank name, card number, amount as typed (not trimmed) */
  mobile0: string;
  mobile1: string;
  mobile3: string;
  /** the available amount handed in as `moneys` */
  ketixianmoeny: string;
}

const decimal = (s: string) => (/^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(s) ? Number(s) : NaN);

/** null when the form may be sent, otherwise the toast text. */
export function withdrawalProblem(f: WithdrawalForm): string | null {
  if (f.mobile0 === '') return '开户行为空';
  if (f.mobile1 === '') return '银行卡号为空';
  const amount = decimal(f.mobile3);
  if (f.mobile3 === '' || Number.isNaN(amount) || amount < 1) return '提现金额格式不正确';
  const limit = decimal(f.ketixianmoeny ?? '');
  // with no usable available amount the upper limit does not apply
  if (!Number.isNaN(limit) && Math.round(amount * 100) > Math.round(limit * 100)) return '提现金额格式不正确';
  return null;
}

/** The wallet's balance line: "0" when missing, empty or zero. */
export function moneyOrZero(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0';
  return Number(v) === 0 ? '0' : String(v);
}

/** A withdrawal's state word: 0 done; 2 refused (the amount came back); otherwise in progress. */
export function withdrawalWord(wStatus: unknown): string {
  const s = String(wStatus ?? '').trim();
  if (s === '0') return '已成功';
  if (s === '2') return '已退回';
  return '提现中';
}
