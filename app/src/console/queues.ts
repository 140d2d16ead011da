// The queues of the console: what each table shows, how it filters and sorts, and the desk's
// own decisions it offers on an entry.
import type { EndpointName } from '@kivoran/contract';

/**
 * The sort key is separate from the property shown: the createTime columns, for instance, carry
 * "created".
 */
export interface Column { prop: string; label: string; sort?: string; width?: number }
/**
 * Here prop is the key of the typed text in the dialog's input, read by missingField and by the
 * decision's body. The required member is no flag but the message given when the text is blank.
 */
export interface Field { prop: string; label: string; placeholder: string; required: string }
/**
 * A decision is picked by decisionsFor, its fields are checked by missingField, and body then
 * builds the request for its endpoint. In the views below a decision has fields or a confirm text
 * or neither, but none has both.
 */
export interface Decision {
  label: string;
  kind: 'primary' | 'danger' | 'default';
  /** the states of the filter it is offered in */
  in: string[];
  /**
   * Typed by the contract, so a misspelt endpoint name fails to compile.
   */
  endpoint: EndpointName;
  /**
   * The row's values are untyped, so a wrong property name here goes unnoticed by the compiler.
   * Endpoints name the entry differently: tId for technicians, businessId for shops, id for the
   * rest.
   */
  body: (row: Record<string, any>, input: Record<string, string>) => Record<string, unknown>;
  /** asked for in a dialog before the call */
  fields?: Field[];
  /** asked to confirm before the call */
  confirm?: string;
}
export interface QueueView {
  /**
   * Sent to the server by pageBody; in each view it equals the view's key in queueViews.
   */
  queue: string;
  title: string;
  /**
   * The value is what pageBody sends and what a decision's in list is matched against, so changing
   * one means changing the others; the label is display text only.
   */
  states: { value: string; label: string }[];
  searchPlaceholder: string;
  columns: Column[];
  /**
   * Only the shop's img and licence entries set picture.
   */
  detail: { prop: string; label: string; picture?: boolean }[];
  decisions: Decision[];
}

/**
 * This must stand above queueViews, whose entries call it while the module loads; a const used
 * before its line would throw. The key "reason" is the one the refusal bodies read as i.reason.
 */
const reason = (placeholder = '请填写拒绝原因'): Field => ({ prop: 'reason', label: '原因', placeholder, required: '请填写拒绝原因' });

/**
 * States are texts even where they look like numbers: technician and shop use "0", "1" and "2",
 * the other queues use words. The request bodies follow their own endpoints, so a shop decision
 * sends state as the number 1 or 2 while a technician's certification is the text "1" or "2".
 */
export const queueViews: Record<string, QueueView> = {
  technician: {
    queue: 'technician', title: '技师审核', searchPlaceholder: '搜索姓名或手机号',
    states: [{ value: '0', label: '待审核' }, { value: '1', label: '已审核' }, { value: '2', label: '已拒绝' }],
    columns: [{ prop: 'name', label: '姓名', sort: 'name' }, { prop: 'phone', label: '电话' }, { prop: 'address', label: '地址' }, { prop: 'createTime', label: '申请时间', sort: 'created' }],
    detail: [{ prop: 'name', label: '姓名' }, { prop: 'sex', label: '性别' }, { prop: 'phone', label: '电话' }, { prop: 'address', label: '地址' }, { prop: 'shop', label: '所属店铺' }, { prop: 'introduce', label: '简介' }, { prop: 'createTime', label: '申请时间' }],
    decisions: [
      { label: '同意', kind: 'primary', in: ['0'], endpoint: 'technicianAudit', body: (r) => ({ tId: r.id, certification: '1' }) },
      { label: '拒绝', kind: 'danger', in: ['0'], endpoint: 'technicianAudit', body: (r) => ({ tId: r.id, certification: '2' }), confirm: '确定拒绝该技师的申请吗？' },
    ],
  },
  refund: {
    queue: 'refund', title: '退款申请', searchPlaceholder: '搜索订单号、会员或技师',
    states: [{ value: 'pending', label: '待处理' }, { value: 'approved', label: '已同意' }, { value: 'rejected', label: '已拒绝' }],
    columns: [{ prop: 'orderNumber', label: '订单号' }, { prop: 'money', label: '金额(元)', sort: 'money' }, { prop: 'memberName', label: '会员' }, { prop: 'memberPhone', label: '电话' }, { prop: 'technicianName', label: '技师' }, { prop: 'createTime', label: '申请时间', sort: 'created' }],
    detail: [{ prop: 'orderNumber', label: '订单号' }, { prop: 'money', label: '金额(元)' }, { prop: 'memberName', label: '会员' }, { prop: 'memberPhone', label: '电话' }, { prop: 'technicianName', label: '技师' }, { prop: 'cause', label: '退款原因' }, { prop: 'reply', label: '处理说明' }, { prop: 'createTime', label: '申请时间' }, { prop: 'decideTime', label: '处理时间' }],
    decisions: [
      { label: '同意退款', kind: 'primary', in: ['pending'], endpoint: 'deskRefundDecide', body: (r) => ({ id: r.id, decision: 'approve' }), confirm: '同意后款项将原路退回，确定吗？' },
      { label: '拒绝', kind: 'danger', in: ['pending'], endpoint: 'deskRefundDecide', body: (r, i) => ({ id: r.id, decision: 'refuse', reason: i.reason }), fields: [reason()] },
    ],
  },
  withdrawal: {
    queue: 'withdrawal', title: '提现申请', searchPlaceholder: '搜索姓名或手机号',
    states: [{ value: 'pending', label: '待处理' }, { value: 'paid', label: '已打款' }, { value: 'refused', label: '已拒绝' }],
    columns: [{ prop: 'name', label: '姓名' }, { prop: 'phone', label: '电话' }, { prop: 'money', label: '金额(元)', sort: 'money' }, { prop: 'bankName', label: '银行' }, { prop: 'bankNumber', label: '卡号' }, { prop: 'createTime', label: '申请时间', sort: 'created' }],
    detail: [{ prop: 'name', label: '姓名' }, { prop: 'phone', label: '电话' }, { prop: 'money', label: '金额(元)' }, { prop: 'bankName', label: '银行' }, { prop: 'bankNumber', label: '卡号' }, { prop: 'reason', label: '拒绝原因' }, { prop: 'createTime', label: '申请时间' }, { prop: 'decideTime', label: '处理时间' }],
    decisions: [
      { label: '打款', kind: 'primary', in: ['pending'], endpoint: 'deskWithdrawalDecide', body: (r) => ({ id: r.id, decision: 'pay' }), confirm: '确定向该银行卡打款吗？' },
      { label: '拒绝', kind: 'danger', in: ['pending'], endpoint: 'deskWithdrawalDecide', body: (r, i) => ({ id: r.id, decision: 'refuse', reason: i.reason }), fields: [reason()] },
    ],
  },
  shop: {
    queue: 'shop', title: '入驻申请', searchPlaceholder: '搜索店铺、法人或电话',
    states: [{ value: '0', label: '待审核' }, { value: '1', label: '已通过' }, { value: '2', label: '已拒绝' }],
    columns: [{ prop: 'name', label: '店铺', sort: 'name' }, { prop: 'types', label: '类型' }, { prop: 'legalName', label: '法人' }, { prop: 'phone', label: '电话' }, { prop: 'createTime', label: '申请时间', sort: 'created' }],
    detail: [{ prop: 'name', label: '店铺' }, { prop: 'types', label: '类型' }, { prop: 'address', label: '地址' }, { prop: 'legalName', label: '法人' }, { prop: 'phone', label: '电话' }, { prop: 'deposit', label: '保证金(元)' }, { prop: 'img', label: '门头照', picture: true }, { prop: 'licence', label: '营业执照', picture: true }, { prop: 'reason', label: '拒绝原因' }, { prop: 'createTime', label: '申请时间' }],
    decisions: [
      { label: '通过', kind: 'primary', in: ['0'], endpoint: 'deskShopDecide', body: (r) => ({ businessId: r.id, state: 1 }) },
      { label: '拒绝', kind: 'danger', in: ['0'], endpoint: 'deskShopDecide', body: (r, i) => ({ businessId: r.id, state: 2, reason: i.reason }), fields: [reason()] },
    ],
  },
  message: feedbackView('message', '留言'),
  complaint: feedbackView('complaint', '投诉'),
  productOrder: {
    queue: 'productOrder', title: '商品发货', searchPlaceholder: '搜索订单号、收货人、电话或快递单号',
    states: [{ value: 'pending', label: '待发货' }, { value: 'shipped', label: '已发货' }, { value: 'delivered', label: '已送达' }],
    columns: [{ prop: 'id', label: '订单号' }, { prop: 'goods', label: '商品' }, { prop: 'money', label: '金额(元)', sort: 'money' }, { prop: 'name', label: '收货人' }, { prop: 'phone', label: '电话' }, { prop: 'createTime', label: '下单时间', sort: 'created' }],
    detail: [{ prop: 'id', label: '订单号' }, { prop: 'goods', label: '商品' }, { prop: 'money', label: '金额(元)' }, { prop: 'name', label: '收货人' }, { prop: 'phone', label: '电话' }, { prop: 'address', label: '地址' }, { prop: 'carrier', label: '快递公司' }, { prop: 'trackingNo', label: '快递单号' }, { prop: 'payTime', label: '支付时间' }],
    decisions: [
      {
        label: '发货', kind: 'primary', in: ['pending'], endpoint: 'deskShipProductOrder', body: (r, i) => ({ id: r.id, carrier: i.carrier, trackingNo: i.trackingNo }),
        fields: [{ prop: 'carrier', label: '快递公司', placeholder: '请填写快递公司', required: '请填写快递公司' }, { prop: 'trackingNo', label: '快递单号', placeholder: '请填写快递单号', required: '请填写快递单号' }],
      },
      { label: '确认送达', kind: 'primary', in: ['shipped'], endpoint: 'deskDeliverProductOrder', body: (r) => ({ id: r.id }), confirm: '确认该订单已送达吗？' },
    ],
  },
};

/**
 * Messages and complaints share one table layout and one reply endpoint; the body carries kind to
 * tell them apart. Being a function declaration it is hoisted, which lets queueViews call it
 * further up. The word fills the search hint and the content label: "投诉" gives "搜索会员、电话或投诉内容".
 */
function feedbackView(kind: 'message' | 'complaint', word: string): QueueView {
  return {
    queue: kind, title: kind === 'message' ? '留言' : '投诉', searchPlaceholder: `搜索会员、电话或${word}内容`,
    states: [{ value: 'pending', label: '待回复' }, { value: 'replied', label: '已回复' }],
    columns: [{ prop: 'name', label: '会员' }, { prop: 'phone', label: '电话' }, { prop: 'content', label: `${word}内容` }, { prop: 'createTime', label: '时间', sort: 'created' }],
    detail: [{ prop: 'name', label: '会员' }, { prop: 'phone', label: '电话' }, { prop: 'content', label: `${word}内容` }, { prop: 'reply', label: '回复' }, { prop: 'createTime', label: '时间' }, { prop: 'replyTime', label: '回复时间' }],
    decisions: [{
      label: '回复', kind: 'primary', in: ['pending'], endpoint: 'deskFeedbackReply', body: (r, i) => ({ kind, id: r.id, reply: i.reply }),
      fields: [{ prop: 'reply', label: '回复内容', placeholder: '请输入回复内容', required: '请输入回复内容' }],
    }],
  };
}

/** The decisions offered on an entry listed under a state. */
export function decisionsFor(view: QueueView, state: string): Decision[] {
  // An exact text match that keeps the order of the view. For technicians "0" gives both
  // decisions, while "1", or a state no decision lists, gives an empty array.
  return view.decisions.filter((d) => d.in.includes(state));
}

/** The first field left empty, by its message; null when every field is given. */
export function missingField(fields: Field[] | undefined, input: Record<string, string>): string | null {
  // Spaces alone count as empty, but the trimming is only for the test and input stays as typed.
  // When shipping with a carrier filled in and a tracking number of "  ", the answer is "请填写快递单号".
  // A decision without fields passes straight to null.
  for (const f of fields ?? []) if (!(input[f.prop] ?? '').trim()) return f.required;
  return null;
}

/** The request for a table's page. */
export function pageBody(view: QueueView, s: { state: string; q: string; sort: string; order: 'ascending' | 'descending' | null; page: number; size: number }) {
  // Sort and order go out together or not at all: an empty sort or a null order leaves both keys
  // off the body. A sort of "created" with "descending" becomes sort "created" and order "desc".
  // The search text is trimmed, while page and size pass through unchecked.
  return {
    queue: view.queue, state: s.state, q: s.q.trim(), page: s.page, size: s.size,
    ...(s.sort && s.order ? { sort: s.sort, order: s.order === 'ascending' ? 'asc' : 'desc' } : {}),
  };
}
