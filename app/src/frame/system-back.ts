import { platform } from '../platform/index.ts';
import { isLeaving } from '../platform/runtime.ts';
import type { Navigator } from './navigator.ts';

const QUIT_WINDOW_MS = 2000;

/**
 * The browser's back button as the system back action: it closes the top screen, and on a
 * root screen a second press within two seconds leaves the app.
 */
export function installSystemBack(navigator: Navigator, win: Window = window): () => void {
  let armedAt = 0;
  // One guard entry above the app's own: a back press lands on the base entry and is handled here.
  win.history.replaceState({ kivoran: 'base' }, '');
  win.history.pushState({ kivoran: 'guard' }, '');

  const onPop = () => {
    // the steps out of a quit pass through here
    if (isLeaving()) return;
    const top = navigator.top;
    if (top && top.record.isQuit) {
      const now = Date.now();
      if (now - armedAt < QUIT_WINDOW_MS) {
        if (platform.runtime.quit()) {
          win.removeEventListener('popstate', onPop);
          return;
        }
        // nothing to leave to: the app stays where it is
      } else {
        armedAt = now;
        platform.feedback.toast({ title: '再按一次退出应用', icon: 'none', duration: QUIT_WINDOW_MS });
      }
    } else {
      navigator.back(1);
    }
    win.history.pushState({ kivoran: 'guard' }, '');
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
