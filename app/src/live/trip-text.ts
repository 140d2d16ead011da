import type { TripView } from '@kivoran/contract';

/** The line under the member's map: how far the technician is and when expected. */
export function tripLine(v: Pick<TripView, 'distanceKm' | 'etaMinutes' | 'arrived'>): string {
  if (v.arrived) return '技师已到达附近';
  if (v.distanceKm === null || v.etaMinutes === null) return '技师已出发，正在获取位置';
  const km = v.distanceKm < 1 ? `${Math.round(v.distanceKm * 1000)} 米` : `${v.distanceKm.toFixed(1)} 公里`;
  return `技师距您约 ${km}，预计 ${v.etaMinutes} 分钟后到达`;
}

/** The member's accepted order, with the address to show beside the technician; null otherwise. */
export function memberTrip(order: Record<string, unknown>, uCategory: unknown): { to: { latitude: number; longitude: number } | null } | null {
  if (Number(uCategory) === 1 || Number(order.oStatus) !== 2) return null;
  const latitude = Number(order.latitude);
  const longitude = Number(order.longitude);
  const known = order.latitude !== '' && order.latitude !== null && order.latitude !== undefined && Number.isFinite(latitude) && Number.isFinite(longitude);
  return { to: known ? { latitude, longitude } : null };
}
