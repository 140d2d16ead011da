// The content kinds the console edits: their fields and the words they show with.

export interface ContentField {
  name: string; label: string; kind: 'line' | 'rich' | 'flag' | 'order' | 'picture'; placeholder?: string; required?: string;
  /** given when the row is added, shown only afterwards */
  createOnly?: boolean;
}
export interface ContentKind { kind: string; title: string; fields: ContentField[]; titleField: string; fixed?: boolean }

export const contentKinds: ContentKind[] = [
  {
    kind: 'banner', title: '轮播图', titleField: 'img', fields: [
      { name: 'img', label: '图片', kind: 'picture', required: '请上传图片' },
      { name: 'sort', label: '排序', kind: 'order', placeholder: '数字小的在前' },
      { name: 'active', label: '上架', kind: 'flag' },
    ],
  },
  {
    kind: 'notice', title: '公告', titleField: 'title', fields: [
      { name: 'title', label: '标题', kind: 'line', placeholder: '请输入标题', required: '请输入标题' },
      { name: 'content', label: '内容(HTML)', kind: 'rich', placeholder: '请输入公告内容' },
      { name: 'sort', label: '排序', kind: 'order', placeholder: '数字小的在前' },
      { name: 'published', label: '上架', kind: 'flag' },
    ],
  },
  {
    kind: 'help', title: '帮助中心', titleField: 'problem', fields: [
      { name: 'problem', label: '问题', kind: 'line', placeholder: '请输入问题', required: '请输入问题' },
      { name: 'workaround', label: '解答(HTML)', kind: 'rich', placeholder: '请输入解答' },
      { name: 'sort', label: '排序', kind: 'order', placeholder: '数字小的在前' },
    ],
  },
  {
    kind: 'faq', title: '常见问题', titleField: 'title', fields: [
      { name: 'title', label: '问题', kind: 'line', placeholder: '请输入问题', required: '请输入问题' },
      { name: 'content', label: '解答(HTML)', kind: 'rich', placeholder: '请输入解答' },
    ],
  },
  {
    kind: 'poster', title: '海报背景', titleField: 'img', fields: [
      { name: 'img', label: '背景图片', kind: 'picture', required: '请上传图片', createOnly: true },
      { name: 'sort', label: '排序', kind: 'order', placeholder: '数字小的在前' },
      { name: 'active', label: '上架', kind: 'flag' },
    ],
  },
  {
    kind: 'document', title: '协议与政策', titleField: 'title', fixed: true, fields: [
      { name: 'title', label: '标题', kind: 'line', placeholder: '请输入标题', required: '请输入标题' },
      { name: 'body', label: '正文(HTML)', kind: 'rich', placeholder: '请输入正文' },
    ],
  },
];

/** A new row's values: empty texts, published, first in order. */
export function blankRow(k: ContentKind): Record<string, unknown> {
  return Object.fromEntries(k.fields.map((f) => [f.name, f.kind === 'flag' ? true : f.kind === 'order' ? 0 : '']));
}

/** The on/off field of a kind (notices: published, slides: active), if it has one. */
export function flagOf(k: ContentKind): string | null {
  return k.fields.find((f) => f.kind === 'flag')?.name ?? null;
}

/** The first required field left empty, by its message. */
export function contentProblem(k: ContentKind, row: Record<string, unknown>): string | null {
  for (const f of k.fields) if (f.required && !String(row[f.name] ?? '').trim()) return f.required;
  return null;
}
