// What an event says in the message centre and on a notification, and which screen it opens.
import type { LiveMessage } from '@kivoran/contract';
import { ORDER_KINDS } from './kinds.ts';

export interface MessageText {
  title: string;
  body: string;
}

/**
 * Keyed by the `section` of a `desk_item` payload. `deskRoutes` has the same keys, so a new
 * section belongs in both: without a title it shows the general "新的待处理事项", without a route its
 * message opens nothing.
 */
const deskTitles: Record<string, string> = {
  technician: '新的技师申请', refund: '新的退款申请', withdrawal: '新的提现申请', shop: '新的商家入驻申请',
  product_order: '新的商品订单待发货', message: '新的留言', complaint: '新的投诉',
};

const deskRoutes: Record<string, string> = {
  technician: '/pages/five/PingTaiJiShiShenHe', refund: '/pages/desk/refunds', withdrawal: '/pages/desk/withdrawals',
  shop: '/pages/desk/shops', product_order: '/pages/desk/shangpinFahuo', message: '/pages/desk/feedback', complaint: '/pages/desk/feedback',
};

/**
 * The amount is printed as it came, without rounding or unit conversion: "12.50" gives "¥12.50".
 * Any other type gives an empty text, so a missing amount never shows as "¥undefined".
 */
const money = (e: LiveMessage) => (typeof e.payload.money === 'string' || typeof e.payload.money === 'number' ? `¥${e.payload.money}` : '');

/**
 * Chooses the wording by `kind`, then for most order events by reader: only the role "technician"
 * gets the technician's text, so a missing or different role reads as the member's.
 */
export function messageText(e: LiveMessage): MessageText {
  const tech = e.payload.role === 'technician';
  switch (e.kind) {
    case 'order_paid':
      return tech ? { title: '新订单', body: '您有一个新的待接单订单，请尽快处理' } : { title: '订单已支付', body: '等待技师接单' };
    case 'order_accepted':
      return tech ? { title: '已接单', body: '请按预约时间上门服务' } : { title: '技师已接单', body: '技师将按预约时间上门服务' };
    case 'order_refused':
      return tech ? { title: '已拒单', body: '该订单款项将原路退回会员' } : { title: '技师已拒单', body: '款项将原路退回' };
    case 'order_on_the_way':
      return tech ? { title: '已出发', body: '会员可以看到您的位置' } : { title: '技师已出发', body: '可在订单详情查看技师位置' };
    case 'order_started':
      return { title: '服务已开始', body: '' };
    case 'order_completed':
      return { title: '服务已完成', body: tech ? '服务收入将在结算后可提现' : '欢迎评价本次服务' };
    case 'order_refunded':
      return tech ? { title: '会员已退款', body: '该订单已取消' } : { title: '订单已退款', body: '款项将原路退回' };
    case 'refund_applied':
      return tech ? { title: '会员申请退款', body: '等待平台审核' } : { title: '退款申请已提交', body: '等待平台审核' };
    case 'refund_decided':
      // Only "approve" counts as passed; any other decision, even a missing one, reads as not
      // passed.
      return e.payload.decision === 'approve' ? { title: '退款申请已通过', body: '款项将原路退回' } : { title: '退款申请未通过', body: '可在订单详情查看原因' };
    case 'review_received':
      return { title: '收到新的评价', body: '' };
    case 'wallet_credited':
      return { title: e.payload.entry === 'reward' ? '团队奖励到账' : '服务收入到账', body: money(e) };
    case 'withdrawal_paid':
      return { title: '提现已到账', body: money(e) };
    case 'withdrawal_refused':
      // With money 30 this reads "¥30已退回余额"; without an amount the sentence still stands on its
      // own.
      return { title: '提现被拒绝', body: `${money(e)}已退回余额` };
    case 'feedback_answered':
      return { title: e.payload.section === 'complaint' ? '投诉已回复' : '留言已回复', body: '' };
    case 'product_shipped':
      return { title: '商品已发货', body: '' };
    case 'product_delivered':
      return { title: '商品已送达', body: '' };
    case 'application_decided':
      // Compared with the text '1', so a number 1 would read as not passed. `messageTarget` makes
      // the same test, and the two must agree or a rejection would open the technician centre.
      return e.payload.certification === '1' ? { title: '技师申请已通过', body: '可以使用技师登录接单了' } : { title: '技师申请未通过', body: '' };
    case 'desk_item':
      return { title: deskTitles[String(e.payload.section)] ?? '新的待处理事项', body: '' };
    default:
      // The stream delivers any event whose `kind` is a string, so an unknown one still needs a
      // title here.
      return { title: '新消息', body: '' };
  }
}

export interface Target {
  route: string;
  query: Record<string, string>;
}

/** The screen that shows the record an event is about; null when there is none to open. */
export function messageTarget(e: LiveMessage): Target | null {
  // Tested before the switch, so a kind added to `ORDER_KINDS` opens the order detail without a
  // case of its own. The cast lets `includes` take any string.
  if ((ORDER_KINDS as readonly string[]).includes(e.kind)) {
    return e.oId === null ? null : { route: '/pages/four/dingDanDetails', query: { ids: String(e.oId) } };
  }
  switch (e.kind) {
    case 'wallet_credited':
    case 'withdrawal_paid':
    case 'withdrawal_refused':
      return { route: '/pages/five/meMoney', query: {} };
    case 'feedback_answered':
      return { route: e.payload.section === 'complaint' ? '/pages/five/meTouSu' : '/pages/five/meLiuYan', query: {} };
    case 'product_shipped':
    case 'product_delivered':
      return { route: '/pages/five/dingdan', query: {} };
    case 'application_decided':
      return e.payload.certification === '1' ? { route: '/pages/five/meJiShiCenter', query: {} } : null;
    case 'desk_item': {
      const route = deskRoutes[String(e.payload.section)];
      // An unknown or missing section finds no route and gives null.
      return route ? { route, query: {} } : null;
    }
    default:
      return null;
  }
}
