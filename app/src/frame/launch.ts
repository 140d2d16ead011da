import { session } from '../session/store.ts';
import { decodeQuery } from './query.ts';
import { checkForUpdate } from './update-check.ts';

/** The launch hook: start the update check in the background, keep the launch invite code. */
export function onLaunch(search: string): void {
  void checkForUpdate();
  // A launch without index empties the key, so a code lasts only until the next plain launch.
  session.set('setUInviteCode', decodeQuery(search).index ?? '');
}
