import type { ShopApplication } from '@kivoran/contract';
import { isOk, request } from '../service/request.ts';

export type { ShopApplication };

/** The desk's tabs: applications by state. */
export const DESK_SHOP_TABS: { state: 0 | 1 | 2; text: string }[] = [
  { state: 0, text: '待审核' },
  { state: 1, text: '已通过' },
  { state: 2, text: '已拒绝' },
];

export const DESK_SHOP_ROUTE = 'pages/desk/shops';

export async function loadApplications(state: number): Promise<{ list: ShopApplication[] } | { msg: string }> {
  const res = await request('deskShopList', { state, page: 1, size: 100 });
  if (isOk(res) && Array.isArray(res.data)) return { list: res.data as ShopApplication[] };
  return { msg: typeof res?.msg === 'string' ? res.msg : '加载失败' };
}

export async function decideApplication(a: Pick<ShopApplication, 'businessId'>, approve: boolean, reason: string) {
  const res = await request('deskShopDecide', { businessId: a.businessId, state: approve ? 1 : 2, reason: reason.trim() }, { loading: true });
  return { ok: isOk(res), msg: typeof res?.msg === 'string' ? res.msg : '操作失败' };
}
