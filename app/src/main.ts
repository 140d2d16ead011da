import './styles/base.css';
import { afterFirstScreen } from './frame/launch-image.ts';
import { startFrame } from './frame/start.ts';
import { globalData, keepSlotsForReload } from './frame/global-data.ts';
import { installSystemBack } from './frame/system-back.ts';
import { installPlatform, platform, webPlatform } from './platform/index.ts';
import { loadFeedbackUi } from './platform/feedback.ts';
import { registerServiceWorker } from './platform/offline.ts';
import { webPlatformNeeds } from './web-services.ts';

installPlatform(webPlatform(webPlatformNeeds));
keepSlotsForReload(sessionStorage);
const { navigator } = startFrame(document.getElementById('app')!, { search: location.search, pathname: location.pathname, addresses: true });
installSystemBack(navigator);
// toasts and dialogs are not needed for the first screen, nor should they take the slow link from its
// requests and pictures: fetch them at the first touch (a toast mostly answers one) or a while after
const idle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 4000 }) : setTimeout(fn, 2000));
afterFirstScreen(() => {
  let asked = false;
  const fetchUi = () => {
    if (asked) return;
    asked = true;
    idle(() => void loadFeedbackUi());
  };
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, fetchUi, { once: true, capture: true, passive: true });
  setTimeout(fetchUi, 8000);
});
registerServiceWorker();

// A handle for end-to-end journeys that reach screens directly.
(window as any).__kivoran = { navigator, globalData, version: platform.runtime.version() };
