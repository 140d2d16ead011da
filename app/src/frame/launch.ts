import { session } from '../session/store.ts';
import { afterFirstScreen } from './launch-image.ts';
import { decodeQuery } from './query.ts';

/**
 * The launch hook: start the update check in the background, keep the launch invite code.
 * The check's code and request wait until the entry screen has drawn, so they never slow it.
 */
export function onLaunch(search: string, opts: { updateCheck?: boolean } = {}): void {
  if (opts.updateCheck !== false) {
    afterFirstScreen(() => void import('./update-check.ts').then((m) => m.checkForUpdate()));
  }
  // A launch without index empties the key, so a code lasts only until the next plain launch.
  session.set('setUInviteCode', decodeQuery(search).index ?? '');
}
