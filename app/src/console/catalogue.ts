// The catalogue screen's plain parts: the item form's checks and the words of the log.

export interface ItemForm { id?: number; projectId: number | null; name: string; img: string; price: string; minutes: string; introduce: string; sort: string }

/** The first problem of an item form, in the order the fields show, or null. */
export function itemProblem(f: ItemForm): string | null {
  // A null and a 0 both count as no category chosen.
  if (!f.projectId) return '请选择服务分类';
  if (!f.name.trim()) return '请输入项目名称';
  // The pattern allows up to eight digits and two decimals: "98", "98.5" and "98.00" pass, "98.",
  // ".5" and "-1" fail. The number test then catches "0" and "0.00", which the pattern lets
  // through.
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(f.price.trim()) || Number(f.price) <= 0) return '请输入正确的价格';
  // Whole minutes from 1 to 9999.
  if (!/^\d{1,4}$/.test(f.minutes.trim()) || Number(f.minutes) < 1) return '请输入服务时长';
  return null;
}

export function variantProblem(v: { price: string; stock: string }): string | null {
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(v.price.trim()) || Number(v.price) <= 0) return '请输入正确的价格';
  // Unlike the price, a stock of 0 is accepted; a blank or a decimal is not.
  if (!/^\d{1,8}$/.test(v.stock.trim())) return '请输入库存';
  return null;
}

export const KIND_WORDS: Record<string, string> = {
  service_project: '服务分类', service_item: '服务项目', product: '商品', product_variant: '商品规格', technician: '技师', shop: '店铺',
  content_banner: '轮播图', content_notice: '公告', content_help: '帮助中心', content_faq: '常见问题', content_document: '协议与政策', content_poster: '海报背景',
};
export const ACTION_WORDS: Record<string, string> = {
  create: '新增', edit: '编辑', delete: '删除', list: '上架', unlist: '下架', suspend: '停用', resume: '恢复', attach: '调整店铺', order: '排序',
};

/** "价格：98.00 → 120.00；时长：60 → 90" for a logged change. */
export function changeText(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string {
  const names: Record<string, string> = {
    name: '名称', price: '价格', minutes: '时长', introduce: '简介', sort: '排序', active: '上架', listed: '上架', stock: '库存',
    suspended: '停用', project_id: '分类', projectId: '分类', id: '编号', img: '图片', freight: '运费', order: '顺序',
    shop: '店铺', types: '类型', address: '地址',
    title: '标题', content: '内容', published: '上架', problem: '问题', workaround: '解答', body: '正文',
  };
  // Only null, undefined and the empty text become a dash, so a stock of 0 still shows as "0".
  const show = (v: unknown) => (v === true ? '是' : v === false ? '否' : v === null || v === undefined || v === '' ? '—' : Array.isArray(v) ? v.join('、') : String(v));
  // When there is an after side its keys alone decide what is listed; the keys of before serve
  // only when after is null.
  const keys = Object.keys(after ?? before ?? {});
  // With no before the arrow is left out: "价格：98.00". With a before price of 98.00 and a null
  // after it reads "价格：98.00 → —". A key that has no word in names shows as itself.
  return keys.map((k) => `${names[k] ?? k}：${before ? `${show(before[k])} → ` : ''}${show(after?.[k])}`).join('；');
}
