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
