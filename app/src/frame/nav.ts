import { Navigator, NavigationError } from './navigator.ts';
import type { PageInstance } from './page.ts';
import type { QueryInput } from './query.ts';

let current: Navigator | null = null;

export function setNavigator(n: Navigator) {
  current = n;
}

export function getNavigator(): Navigator {
  if (!current) throw new Error('the frame is not started');
  return current;
}

function attempt<T>(op: () => T): T | null {
  try {
    return op();
  } catch (e) {
    // a refused operation leaves the stack as it was
    if (e instanceof NavigationError) {
      console.error(e.message);
      return null;
    }
    throw e;
  }
}

/** The visible top screen, or null before the frame starts. */
export function currentScreen(): PageInstance | null {
  return current?.top ?? null;
}

/** The four navigation operations for screens. Targets carry a leading slash. */
export const nav = {
  push: (url: string, query?: QueryInput) => attempt(() => getNavigator().push(url, query)),
  relaunch: (url: string, query?: QueryInput) => attempt(() => getNavigator().relaunch(url, query)),
  switchTab: (url: string) => attempt(() => getNavigator().switchTab(url)),
  back: (count = 1) => getNavigator().back(count),
};
