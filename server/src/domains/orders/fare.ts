import type { FareRule } from '../../config.ts';

const EARTH_KM = 6371.0088;

/** Great-circle distance; the GCJ-02 offset does not matter at this scale. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The fare in fen for a one-way distance; null distance (technician position unknown) is the base fare. */
export function fareFen(rule: FareRule, oneWayKm: number | null): number {
  if (oneWayKm === null) return rule.baseFen;
  const km = rule.roundTrip ? oneWayKm * 2 : oneWayKm;
  const beyond = Math.max(0, km - rule.baseKm);
  // a tiny epsilon keeps 1.5 km × 200 from becoming 301 through binary noise
  return rule.baseFen + Math.ceil(beyond * rule.perKmFen - 1e-9);
}
