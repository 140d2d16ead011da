/** Registers the offline shell's service worker once the page has loaded (not on a dev server). */
export function registerServiceWorker(win: Window = window) {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  win.addEventListener('load', () => {
    win.navigator.serviceWorker.register('/sw.js').catch((e) => console.error('offline shell unavailable', e));
  });
}
