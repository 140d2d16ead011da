/** Filled and grey stars of a favourite: the score read as a whole number, kept within 0 to 5. */
export function starsOf(score: unknown): { filled: number; grey: number } {
  const n = Number.parseInt(String(score ?? ''), 10);
  const filled = Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
  return { filled, grey: 5 - filled };
}

export function certificationWord(c: unknown): string {
  const s = String(c ?? '');
  return s === '0' ? '未审核' : s === '1' ? '已认证' : '拒绝';
}

/** The card button: its text by mode, and whether a tap asks to remove the favourite. */
export function cardButton(bianShow: boolean): { text: string; removes: boolean } {
  return bianShow ? { text: '可预约', removes: false } : { text: '删除', removes: true };
}
