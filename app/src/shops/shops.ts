import type { RequestBody } from '../service/request.ts';
import type { Id } from '@kivoran/contract';
import type { ServiceLabel } from '../discovery/booking.ts';
import { session } from '../session/store.ts';

/** One shop of the shop tab. */
export interface BusinessRecord {
  businessId: Id;
  businessName: string;
  businessImags: string;
  businessAddress: string;
  businessTypes: string;
}

/** A shop service: a bookable item with its description and its category. */
export interface ShopService extends ServiceLabel {
  sProject?: string;
  supId?: Id;
}

/**
 * The shop tab always asks from one fixed point, whatever the phone's position: the body is this
 * text exactly, members in this order.
 */
export const SHOP_TAB_BODY = JSON.stringify({ longitude: '122.148524', latitude: '37.417403', state: 1 });

/** The figures every shop row shows alike. */
export const SHOP_ROW_FIGURES = { score: '5.0', customers: '64人消费', distance: '3.1KM' } as const;

export const SHOP_DETAIL_ROUTE = '/pages/nearShop/shopDetails/shopDetails';
export const PROJECT_CHOICE_ROUTE = '/pages/nearShop/xiangmuXuanze/xiangmuXuanze';

/** Where no position is stored, the shop's technicians are measured from this point. */
export const SHOP_FALLBACK_POINT = { longitude: 116.980874, latitude: 36.674857 } as const;

/** The list under a named member of a reply, or null when the reply has none. */
export function listOf<T>(res: unknown, member: 'BusinessList' | 'serviceList'): T[] | null {
  const v = (res as Record<string, unknown> | null)?.[member];
  return Array.isArray(v) ? (v as T[]) : null;
}

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The request for a shop's technicians: the stored position, or the fallback numbers. */
export function shopTechniciansBody(shopId: string): RequestBody<'nearShopJishi'> {
  const long = session.get('long');
  const lat = session.get('lat');
  return {
    businessId: shopId,
    page: '1',
    size: '10000',
    longitude: hasValue(long) ? long : SHOP_FALLBACK_POINT.longitude,
    latitude: hasValue(lat) ? lat : SHOP_FALLBACK_POINT.latitude,
  };
}

/** The recommended services of a shop: its first five. */
export function recommended<T>(services: T[]): T[] {
  return services.slice(0, 5);
}

export const SHOP_TABS = ['首页', '技师', '服务', '关于我们'] as const;
export const CHOICE_TABS = ['选择技师', '项目详情', '下单须知'] as const;
