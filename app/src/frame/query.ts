import type { Query } from './page.ts';

export type QueryInput = Record<string, string | number | boolean | null | undefined>;

/** Values are percent-encoded on the way out, so JSON with & = ? travels whole. */
export function encodeQuery(query: QueryInput = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The target receives decoded values, always as texts. */
export function decodeQuery(search: string): Query {
  const out: Query = {};
  const s = search.startsWith('?') ? search.slice(1) : search;
  if (!s) return out;
  for (const pair of s.split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    out[safeDecode(k)] = safeDecode(v);
  }
  return out;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'));
  } catch {
    return s;
  }
}

/** Splits "/pages/x?a=1" into its route and the query it names. */
export function splitUrl(url: string): { route: string; search: string } {
  const i = url.indexOf('?');
  return i < 0 ? { route: url, search: '' } : { route: url.slice(0, i), search: url.slice(i) };
}

/** The route a page address's path names (no slashes around it), or null when its encoding is broken. */
export function routeOfPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname).replace(/^\/+/, '').replace(/\/+$/, '');
  } catch {
    return null;
  }
}
