import type { Navigator } from './navigator.ts';

const RELOAD_KEY = 'kivoran:reloaded-for-code';
const RELOAD_GUARD_MS = 60_000;

export interface RecoveryEnv {
  online(): boolean;
  onOnline(fn: () => void): void;
  /** Reloads the page; false when a reload was made moments ago (so a reload never loops). */
  reloadOnce(): boolean;
}

function webEnv(): RecoveryEnv {
  return {
    online: () => navigator.onLine !== false,
    onOnline: (fn) => window.addEventListener('online', fn),
    reloadOnce() {
      const last = Number(sessionStorage.getItem(RELOAD_KEY) ?? 0);
      if (Date.now() - last < RELOAD_GUARD_MS) return false;
      sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
      location.reload();
      return true;
    },
  };
}

/**
 * A screen whose code cannot be fetched shows its failure with "重试" (see PageHost). Offline,
 * it is fetched again by itself when the network returns. Online, the files were most likely
 * replaced by a deploy: one reload picks up the new build (the page address brings the user
 * back to the same screen); a second failure soon after stays on the failure screen.
 */
export function installLoadRecovery(nav: Navigator, env: RecoveryEnv | null = typeof window === 'undefined' ? null : webEnv()) {
  if (!env) return;
  const retryAll = () => {
    for (const p of nav.alive) if (p.loadFailed.value) nav.retry(p);
  };
  env.onOnline(retryAll);
  nav.onLoadFailure = () => {
    if (!env.online()) return;
    env.reloadOnce();
  };
}
