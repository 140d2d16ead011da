/** One image marker: a picture at a position; id comes back with its tap. */
export interface MapMarker {
  id: number;
  latitude: number | string;
  longitude: number | string;
  iconPath: string;
  width: number;
  height: number;
  /** read out for the marker (for example the technician's name) */
  title?: string;
}

/** A tile source for the map view: an address template with {x} {y} {z} and optional {s}. */
export interface TileSource {
  url: string;
  subdomains: string;
}

/** GCJ-02 road tiles, the datum every position in the app is on. */
export const DEFAULT_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/**
 * The tile source named by the build setting VITE_MAP_TILES: a GCJ-02 template with {x} {y} {z}
 * and optional {s}, the default road tiles when unset, or null for "none"/"off" (no outside
 * requests at all). The map works without tiles either way.
 */
export function tileSource(setting: string | undefined = (import.meta.env as Record<string, string | undefined>)?.VITE_MAP_TILES): TileSource | null {
  const value = (setting ?? '').trim();
  if (value === 'none' || value === 'off') return null;
  if (!value) return { url: DEFAULT_TILES, subdomains: '1234' };
  const subdomains = (import.meta.env as Record<string, string | undefined>)?.VITE_MAP_SUBDOMAINS?.trim() || 'abc';
  return { url: value, subdomains };
}
