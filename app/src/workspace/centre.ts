// The technician centre's small rules, as plain functions.

/** The whole part of the score in filled stars, the rest of five in gray ones. */
export function starsOf(tScore: unknown): { filled: number; gray: number } {
  const n = typeof tScore === 'number' ? tScore : typeof tScore === 'string' ? Number(tScore.trim()) : NaN;
  const filled = Number.isFinite(n) ? Math.min(5, Math.max(0, Math.trunc(n))) : 0;
  return { filled, gray: 5 - filled };
}

const offWork = (workStatus: unknown) => String(workStatus ?? '').trim() === '0';

/** The switch offers the other state: off work (0) reads "切换上班". */
export function workSwitchLabel(workStatus: unknown): string {
  return offWork(workStatus) ? '切换上班' : '切换下班';
}

/** What the switch sends: the opposite of what is shown. */
export function nextWorkStatus(workStatus: unknown): '0' | '1' {
  return offWork(workStatus) ? '1' : '0';
}

/** A hall order's address, or "未选择" when the member gave none. */
export function hallAddress(oAddress: unknown): string {
  return oAddress === undefined || oAddress === null || String(oAddress) === '' ? '未选择' : String(oAddress);
}
