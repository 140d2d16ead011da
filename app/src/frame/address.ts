import type { Navigator } from './navigator.ts';
import type { PageInstance } from './page.ts';
import { decodeQuery, encodeQuery, routeOfPath } from './query.ts';
import { ENTRY_ROUTE, findRoute } from './registry.ts';

export const HOME_ROUTE = 'pages/tabbar/one/one';

/** Screens a person without a sign-in may open by address; they open over the sign-in screen. */
const PUBLIC_ROUTES = new Set([
  'pages/one/shouye', 'pages/one/loginType', 'pages/register/reg/reg', 'pages/register/regvip/regvip',
  'pages/register/regjishi/regjishi', 'pages/register/regwangji/regwangji', 'pages/five/yonghuxieyi', 'pages/five/yinsizhengce',
]);
const SIGN_IN_ROUTE = 'pages/one/shouye';

/** Query names the launch hook reads; they are not part of a screen's address. */
const LAUNCH_NAMES = ['index'];

/** The page address that names a screen: its route and query; the entry screen is the site root. */
export function addressOf(page: Pick<PageInstance, 'record' | 'query'>): string {
  if (page.record.route === ENTRY_ROUTE) return '/';
  return `/${page.record.route}${encodeQuery(page.query)}`;
}

export interface Target {
  route: string;
  query: Record<string, string>;
}

/** The screen a page address names, or null for the root and for addresses that name no screen. */
export function targetOf(pathname: string, search: string): Target | null {
  const route = routeOfPath(pathname);
  if (!route || route === 'index.html') return null;
  const record = findRoute(route);
  if (!record || record.route === ENTRY_ROUTE) return null;
  const query = decodeQuery(search);
  for (const n of LAUNCH_NAMES) delete query[n];
  return { route: record.route, query };
}

/**
 * Opens the screen an address names, as a reload or a shared link finds it: a tab screen alone,
 * any other screen above the home tab (so back leads home). Without a signed-in user, a screen
 * that needs one waits: the entry screen opens, and the screen follows once sign-in reaches home.
 * Returns the target still waiting for a sign-in, if any.
 */
export function openAddress(navigator: Navigator, target: Target | null, signedIn: boolean): Target | null {
  if (!target) {
    navigator.relaunch(`/${ENTRY_ROUTE}`);
    // the entry screen sends a signed-in member home at once: the home tab's code loads beside it
    if (signedIn) navigator.warm(`/${HOME_ROUTE}`);
    return null;
  }
  const record = findRoute(target.route)!;
  if (!signedIn) {
    if (!PUBLIC_ROUTES.has(record.route)) {
      navigator.relaunch(`/${ENTRY_ROUTE}`);
      return target;
    }
    const over = record.route !== SIGN_IN_ROUTE;
    navigator.relaunch(`/${SIGN_IN_ROUTE}`, over ? { selectaa: '0' } : target.query, { whenShown: over });
    if (over) navigator.push(`/${record.route}`, target.query);
    return null;
  }
  if (record.isTabBar) {
    navigator.relaunch(`/${record.route}`);
    return null;
  }
  // the home tab below is built when it shows, so the screen asked for loads first
  navigator.relaunch(`/${HOME_ROUTE}`, undefined, { whenShown: true });
  navigator.push(`/${record.route}`, target.query);
  return null;
}

/**
 * Keeps the page address on the top screen's route and query, replacing the current history
 * entry (the browser's back stays the system back action). A target that waited for a sign-in
 * opens once a signed-in user reaches the home tab.
 */
export function syncAddress(
  navigator: Navigator,
  opts: { win?: Window; waiting?: Target | null; signedIn: () => boolean },
): () => void {
  const win = opts.win ?? window;
  let waiting = opts.waiting ?? null;
  return () => {
    const top = navigator.top;
    if (!top) return;
    if (waiting && top.record.route === HOME_ROUTE && opts.signedIn()) {
      const t = waiting;
      waiting = null;
      navigator.push(`/${t.route}`, t.query);
      return;
    }
    const next = addressOf(top);
    const now = win.location.pathname + win.location.search;
    if (now !== next) win.history.replaceState(win.history.state, '', next);
  };
}
