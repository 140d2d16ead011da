/*
 * Resolves region names to an area code in Vant's tables, narrowing by code prefix level by level.
 */
import { areaList } from '@vant/area-data';

export interface RegionEntry {
  name: string;
  code: string;
}

/** The district code for three names, or the closest level found, for preselection. */
export function codeForNames(names: string[]): string {
  const [p, c, d] = names;
  const province = Object.entries(areaList.province_list).find(([, n]) => n === p)?.[0];
  if (!province) return '';
  const cities = Object.entries(areaList.city_list).filter(([code]) => code.slice(0, 2) === province.slice(0, 2));
  const city = cities.find(([, n]) => n === c)?.[0];
  if (!city) return province;
  // A district shares its city's first four digits (370102 under 370100), which keeps same-named
  // districts elsewhere out.
  const district = Object.entries(areaList.county_list).find(([code, n]) => code.slice(0, 4) === city.slice(0, 4) && n === d)?.[0];
  return district ?? city;
}
