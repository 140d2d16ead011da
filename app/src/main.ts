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
// toasts and dialogs are not needed for the first screen: fetch them once it is drawn and the page is idle
const idle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 4000 }) : setTimeout(fn, 2000));
afterFirstScreen(() => idle(() => void loadFeedbackUi()));
registerServiceWorker();

// A handle for end-to-end journeys that reach screens directly.
(window as any).__kivoran = { navigator, globalData, version: platform.runtime.version() };
