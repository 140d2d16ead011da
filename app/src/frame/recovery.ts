import type { Navigator } from './navigator.ts';
import type { PageInstance } from './page.ts';

const RELOAD_KEY = 'kivoran:reloaded-for-code';
const RELOAD_GUARD_MS = 60_000;
const PROBE_EVERY_MS = 5000;

/** What asking for a screen's file again tells: no network, the file is there, or it is gone. */
export type Probe = 'offline' | 'there' | 'missing';

export interface RecoveryEnv {
  /** Asks for the file that failed (or the page when it is not known). */
  probe(url: string): Promise<Probe>;
  /** Calls fn when the network may be back: the browser's online event, or after a while. */
  later(fn: () => void): void;
  /** Reloads unless a reload for this was made moments ago (so a broken deploy never loops). */
  reloadOnce(): boolean;
}

function webEnv(): RecoveryEnv {
  return {
    async probe(url) {
      try {
        const res = await fetch(url, { cache: 'no-store' });
        return res.ok ? 'there' : 'missing';
      } catch {
        return 'offline';
      }
    },
    later(fn) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        window.removeEventListener('online', once);
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(once, PROBE_EVERY_MS);
      window.addEventListener('online', once);
    },
    reloadOnce() {
      const last = Number(sessionStorage.getItem(RELOAD_KEY) ?? 0);
      if (Date.now() - last < RELOAD_GUARD_MS) return false;
      sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
      location.reload();
      return true;
    },
  };
}

/** The file a failed dynamic import named, when the browser's message names it. */
export function failedFile(error: unknown): string | null {
  const m = /(https?:\/\/[^\s'"]+?\.(?:js|mjs|css))/.exec(String((error as Error)?.message ?? error));
  return m ? m[1] : null;
}

/**
 * A screen whose code cannot be fetched shows its failure with "重试" (see PageHost), which fetches
 * the code once more in place. The frame also asks for the failed file again: without a network it
 * waits and asks again; a file that is there again is fetched in place, so the screen loads by
 * itself once the network is back; a file that is gone was replaced by a deploy, and one reload
 * picks up the new build. A browser that keeps a failed import failed although its file is there
 * gets that one reload too (guarded, so a broken deploy never loops).
 */
export function installLoadRecovery(nav: Navigator, env: RecoveryEnv | null = typeof window === 'undefined' ? null : webEnv()) {
  if (!env) return;
  const watching = new Set<PageInstance>();
  // screens fetched again in place because their file was there
  const fetchedAgain = new WeakSet<PageInstance>();

  const check = async (page: PageInstance, url: string) => {
    if (page.closed || !page.loadFailed.value) return void watching.delete(page);
    const seen = await env.probe(url);
    if (page.closed || !page.loadFailed.value) return void watching.delete(page);
    if (seen === 'offline') return env.later(() => void check(page, url));
    watching.delete(page);
    if (seen === 'missing' || fetchedAgain.has(page)) return void env.reloadOnce();
    fetchedAgain.add(page);
    nav.retry(page);
  };

  nav.onLoadFailure = (page, error) => {
    if (watching.has(page)) return;
    watching.add(page);
    void check(page, failedFile(error) ?? '/');
  };
}
