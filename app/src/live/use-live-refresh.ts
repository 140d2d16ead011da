import type { LiveMessage } from '@kivoran/contract';
import { getNavigator } from '../frame/nav.ts';
import { onShow, usePage } from '../frame/lifecycle.ts';
import { deskLive, live, type LiveChannel } from './stream.ts';

export { aboutOrder, ORDER_KINDS, WALLET_KINDS } from './kinds.ts';

export type LiveMatch = readonly string[] | ((e: LiveMessage) => boolean);

export const matches = (match: LiveMatch, e: LiveMessage) => (typeof match === 'function' ? match(e) : match.includes(e.kind));

/**
 * A screen reloads what an event names: at once while it is the top screen, otherwise when it
 * shows again (once, however many events came meanwhile). Listens until the screen closes.
 */
export function useLiveRefresh(match: LiveMatch, reload: (e: LiveMessage) => unknown, over: LiveChannel = live) {
  const page = usePage();
  let missed: LiveMessage | null = null;
  over.start();
  const stop = over.listen((e) => {
    if (page.closed || !matches(match, e)) return;
    if (getNavigator().top === page) void reload(e);
    else missed = e;
  });
  page.onClose(stop);
  onShow(() => {
    over.start();
    if (!missed) return;
    const e = missed;
    missed = null;
    void reload(e);
  });
}

/** A desk section reloads when a new item arrives in one of its queues (over the administrator's stream). */
export function useDeskRefresh(sections: readonly string[], reload: () => unknown) {
  useLiveRefresh((e) => e.kind === 'desk_item' && sections.includes(String(e.payload.section)), reload, deskLive);
}
