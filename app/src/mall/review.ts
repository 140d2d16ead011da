// The product review form.

export const GRADES: { fen: number; word: string }[] = [
  { fen: 1, word: '好评' },
  { fen: 2, word: '中评' },
  { fen: 3, word: '差评' },
];

export const MAX_PICTURES = 3;
export const MAX_CONTENT = 500;

/** What stops publishing, in the form's order, or null. */
export function reviewProblem(form: { a: number; content: string; uploading: number }): string | null {
  if (![1, 2, 3].includes(form.a)) return '请选择评分';
  if (form.content.length > MAX_CONTENT) return `评价内容不能超过${MAX_CONTENT}字`;
  if (form.uploading > 0) return '图片上传中，请稍候';
  return null;
}
