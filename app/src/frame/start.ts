import { createApp, type App } from 'vue';
import Vant from 'vant';
import AppShell from './AppShell.vue';
import { installForegroundShow } from './foreground.ts';
import { onLaunch } from './launch.ts';
import { Navigator, type ScreenLoader } from './navigator.ts';
import { setNavigator } from './nav.ts';
import { ENTRY_ROUTE } from './registry.ts';
import { loadScreen } from './screens.ts';

export interface Frame {
  app: App;
  navigator: Navigator;
}

/** Creates the frame on an element: runs the launch hook and opens the entry screen. */
export function startFrame(el: Element, opts: { search?: string; loader?: ScreenLoader; entry?: string; entryQuery?: Record<string, string> } = {}): Frame {
  const navigator = new Navigator(opts.loader ?? loadScreen);
  setNavigator(navigator);
  onLaunch(opts.search ?? '');
  navigator.relaunch(`/${opts.entry ?? ENTRY_ROUTE}`, opts.entryQuery);
  installForegroundShow(navigator);
  const app = createApp(AppShell);
  app.use(Vant);
  app.mount(el);
  return { app, navigator };
}
