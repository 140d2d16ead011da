import { areaList } from '@vant/area-data';

export const MOBILE = /^1[3456789]\d{9}$/;

export interface AddressFields {
  userName: string;
  userPhone: string;
  userCity: string;
  long: unknown;
}

/**
 * The checks before saving an address, in order; the first failure's toast, or null.
 * The position is required only when adding.
 */
export function addressProblem(f: AddressFields, needsPosition: boolean): string | null {
  if (String(f.userName ?? '').trim() === '') return '请输入姓名';
  if (!MOBILE.test(String(f.userPhone ?? '').trim())) return '手机号格式不正确';
  if (String(f.userCity ?? '').trim() === '') return '请填写详细地址';
  if (needsPosition && (f.long === undefined || f.long === null || String(f.long) === '')) return '还未获取经纬度';
  return null;
}

/** The region text the add screen starts with. */
export const DEFAULT_REGION = '山东省济南市历下区';

/** Splits a run-together region text back into province, city and district names, for preselection. */
export function splitRegion(text: string): string[] {
  const t = String(text ?? '');
  const provinces = Object.entries(areaList.province_list);
  const p = provinces.find(([, n]) => t.startsWith(n));
  if (!p) return [];
  const rest = t.slice(p[1].length);
  const cities = Object.entries(areaList.city_list).filter(([code]) => code.slice(0, 2) === p[0].slice(0, 2));
  const c = cities.find(([, n]) => rest.startsWith(n));
  if (!c) return [p[1]];
  const tail = rest.slice(c[1].length);
  const d = Object.entries(areaList.county_list).find(([code, n]) => code.slice(0, 4) === c[0].slice(0, 4) && n === tail);
  return d ? [p[1], c[1], d[1]] : [p[1], c[1]];
}
