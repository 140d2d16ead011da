// the datum conversion loads with the first position fix, not with the app
const loadGcoord = () => import('gcoord').then((m) => m.default);

export interface RegionNames {
  province: string;
  city: string;
  district: string;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Present when an address was asked for and could be named. */
  address?: RegionNames;
}

export interface LocationFailure {
  failed: true;
  reason: 'denied' | 'unavailable' | 'timeout' | 'unsupported';
}

export interface LocationOptions {
  /** GCJ-02 (the app's datum) unless WGS-84 is asked for. */
  datum?: 'gcj02' | 'wgs84';
  /** Also name the province, city and district of the position. */
  address?: boolean;
  /** A position taken now, not one the device kept from the last half minute (someone on the move). */
  fresh?: boolean;
}

export interface LocationService {
  /** The phone's position; a refused permission or no signal resolves to a failure. */
  current(opts?: LocationOptions): Promise<PositionFix | LocationFailure>;
  /** The region of a GCJ-02 point, or null when none can be named. */
  lookup(latitude: number, longitude: number): Promise<RegionNames | null>;
}

export function isLocationFailure(r: unknown): r is LocationFailure {
  return !!r && typeof r === 'object' && (r as LocationFailure).failed === true;
}

type Centres = Record<string, [number, number]>;
type Areas = typeof import('@vant/area-data')['areaList'];
let centres: Promise<Centres> | null = null;
let areas: Promise<Areas> | null = null;
// loaded on the first lookup, not with the app
const loadCentres = () => (centres ??= import('./location-districts.json').then((m) => (m.default ?? m) as unknown as Centres));
const loadAreas = () => (areas ??= import('@vant/area-data').then((m) => m.areaList));

/** Beyond this the nearest district centre is not taken as the place (outside the country). */
const MAX_KM = 120;

/** Kilometres between two points, by haversine. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The names of a district code, as the region picker's data has them. */
export function namesOfDistrict(code: string, areaList: Areas): RegionNames | null {
  const district = areaList.county_list[code];
  const city = areaList.city_list[`${code.slice(0, 4)}00`];
  const province = areaList.province_list[`${code.slice(0, 2)}0000`];
  return district && city && province ? { province, city, district } : null;
}

/** The district whose centre lies nearest to a GCJ-02 point, from the bundled centres. */
export async function nearestDistrict(latitude: number, longitude: number, data?: Centres): Promise<RegionNames | null> {
  const table = data ?? (await loadCentres());
  let best = '';
  let bestKm = Infinity;
  for (const [code, [lng, lat]] of Object.entries(table)) {
    // a cheap box test first; most centres are far away
    if (Math.abs(lat - latitude) > 2 || Math.abs(lng - longitude) > 2.5) continue;
    const km = distanceKm(latitude, longitude, lat, lng);
    if (km < bestKm) {
      bestKm = km;
      best = code;
    }
  }
  return best && bestKm <= MAX_KM ? namesOfDistrict(best, await loadAreas()) : null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * An online reverse geocoder, when the build names one: VITE_GEOCODER_URL with {lat} and {lng}
 * (GCJ-02) in it, answering JSON with province, city and district at the top level or under
 * address / addressComponent. Any problem falls back to the bundled lookup.
 */
async function geocodeOnline(template: string, latitude: number, longitude: number, fetcher: typeof fetch): Promise<RegionNames | null> {
  const url = template.replace('{lat}', String(latitude)).replace('{lng}', String(longitude));
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), 5000);
  try {
    const res = await fetcher(url, { signal: ctl.signal });
    if (!res.ok) return null;
    const body = await res.json();
    const src = [body?.addressComponent, body?.address, body?.result?.addressComponent, body].find(
      (o) => o && typeof o === 'object' && text(o.province),
    );
    if (!src) return null;
    const province = text(src.province);
    // municipalities come back without a separate city
    const city = text(src.city) || province;
    const district = text(src.district);
    return district ? { province, city, district } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function failureOf(e: GeolocationPositionError | undefined): LocationFailure {
  if (!e) return { failed: true, reason: 'unavailable' };
  if (e.code === 1) return { failed: true, reason: 'denied' };
  if (e.code === 3) return { failed: true, reason: 'timeout' };
  return { failed: true, reason: 'unavailable' };
}

export interface WebLocationDeps {
  geolocation?: Geolocation | null;
  geocoderUrl?: string;
  fetcher?: typeof fetch;
}

/** Browser geolocation (WGS-84) converted to GCJ-02; the region from the bundled district centres. */
export function webLocation(deps: WebLocationDeps = {}): LocationService {
  const geo = deps.geolocation !== undefined ? deps.geolocation : typeof navigator !== 'undefined' ? navigator.geolocation : null;
  const geocoderUrl = deps.geocoderUrl ?? ((import.meta.env as Record<string, string | undefined>)?.VITE_GEOCODER_URL ?? '');
  const fetcher = deps.fetcher ?? ((...a: Parameters<typeof fetch>) => fetch(...a));

  async function lookup(latitude: number, longitude: number) {
    if (geocoderUrl) {
      const online = await geocodeOnline(geocoderUrl, latitude, longitude, fetcher);
      if (online) return online;
    }
    return nearestDistrict(latitude, longitude);
  }

  return {
    lookup,
    current({ datum = 'gcj02', address = false, fresh = false } = {}) {
      if (!geo) return Promise.resolve({ failed: true, reason: 'unsupported' } as LocationFailure);
      return new Promise<PositionFix | LocationFailure>((resolve) => {
        geo.getCurrentPosition(
          async (p) => {
            let { latitude, longitude } = p.coords;
            const gcoord = await loadGcoord();
            if (datum === 'gcj02') [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
            const fix: PositionFix = { latitude, longitude };
            if (address) {
              // the lookup wants GCJ-02 whatever the caller asked for
              const [glng, glat] = datum === 'gcj02' ? [longitude, latitude] : (gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]);
              const names = await lookup(glat, glng).catch(() => null);
              if (names) fix.address = names;
            }
            resolve(fix);
          },
          (e) => resolve(failureOf(e)),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: fresh ? 0 : 30000 },
        );
      });
    },
  };
}
