import { inject, type InjectionKey } from 'vue';
import type { PageInstance, Query } from './page.ts';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

function current(hook: string): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error(`${hook} must be called in a screen's setup`);
  return page;
}

/** Once, when the screen opens, with its decoded query (values are texts). */
export function onLoad(fn: (query: Query) => unknown) {
  current('onLoad').hooks.load.push(fn);
}

/** After load, and each time the screen becomes the visible top screen again. */
export function onShow(fn: () => unknown) {
  current('onShow').hooks.show.push(fn);
}

/** Once, after the first render. */
export function onReady(fn: () => unknown) {
  current('onReady').hooks.ready.push(fn);
}

/** When the user scrolls to the end of the screen. */
export function onReachBottom(fn: () => unknown) {
  current('onReachBottom').hooks.reachBottom.push(fn);
}

/** When the screen is closed; screens stop their timers here. */
export function onUnload(fn: () => unknown) {
  current('onUnload').hooks.unload.push(fn);
}

/** The screen's own instance (its route and query). */
export function usePage(): PageInstance {
  return current('usePage');
}

/**
 * Delayed work that belongs to the screen: `later(fn, ms)` runs fn after ms unless the screen has
 * closed by then, so a person who left within the delay is not moved or shown a late toast. Work
 * asked for after the close (a reply that came late) never starts.
 */
export function usePageDelay(): (fn: () => unknown, ms: number) => void {
  const page = current('usePageDelay');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  page.onClose(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (fn, ms) => {
    if (page.closed) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!page.closed) fn();
    }, ms);
    timers.add(t);
  };
}
