import type { Navigator } from './navigator.ts';

/**
 * The app returning to the foreground shows the top screen again, so screens that refresh in
 * their show hook (a position fix, a count-down) catch up. Going to the background does nothing.
 */
export function installForegroundShow(navigator: Navigator, doc: Document = document): () => void {
  let hidden = doc.visibilityState === 'hidden';
  const onChange = () => {
    if (doc.visibilityState === 'hidden') {
      hidden = true;
    } else if (hidden) {
      hidden = false;
      navigator.top?.show();
    }
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
