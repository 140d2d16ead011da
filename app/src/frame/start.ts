import { createApp, type App } from 'vue';
import { currentUser } from '../session/user.ts';
import { openAddress, syncAddress, targetOf } from './address.ts';
import AppShell from './AppShell.vue';
import { installForegroundShow } from './foreground.ts';
import { onLaunch } from './launch.ts';
import { Navigator, type ScreenLoader } from './navigator.ts';
import { setNavigator } from './nav.ts';
import { installLoadRecovery } from './recovery.ts';
import { ENTRY_ROUTE } from './registry.ts';
import { loadScreen } from './screens.ts';
import { watchStack } from './stack-watch.ts';

export interface Frame {
  app: App;
  navigator: Navigator;
}

export interface StartOptions {
  search?: string;
  /** The page address's path: a screen's route opens that screen (a reload, a shared link). */
  pathname?: string;
  loader?: ScreenLoader;
  entry?: string;
  entryQuery?: Record<string, string>;
  /** Keep the page address on the top screen (the web app); off where there is no address bar. */
  addresses?: boolean;
}

/** Creates the frame on an element: runs the launch hook and opens the entry screen (or the addressed one). */
export function startFrame(el: Element, opts: StartOptions = {}): Frame {
  const navigator = new Navigator(opts.loader ?? loadScreen);
  setNavigator(navigator);
  onLaunch(opts.search ?? '');
  let waiting = null;
  if (opts.entry) navigator.relaunch(`/${opts.entry}`, opts.entryQuery);
  else waiting = openAddress(navigator, targetOf(opts.pathname ?? '/', opts.search ?? ''), !!currentUser());
  installForegroundShow(navigator);
  installLoadRecovery(navigator);
  if (opts.addresses) watchStack(navigator, syncAddress(navigator, { waiting, signedIn: () => !!currentUser() }));
  const app = createApp(AppShell);
  app.mount(el);
  return { app, navigator };
}

export { ENTRY_ROUTE };
