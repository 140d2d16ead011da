import { platform } from '../platform/index.ts';

/** The keys the app keeps across restarts. */
export type SessionKey =
  | 'user' | 'userShow' | 'tongyi' | 'lat' | 'long' | 'dizhi' | 'cityesa' | 'setUInviteCode'
  | 'bank' | 'bankNumber' | 'administrationZhang'
  // the home-screen install was offered once (after a booking)
  | 'installAsked';

/** Read at the moment a value is needed; nothing is cached in memory. */
export const session = {
  get(key: SessionKey): any {
    return platform.storage.get(key);
  },
  set(key: SessionKey, value: unknown): void {
    platform.storage.set(key, value);
  },
  remove(key: SessionKey): void {
    platform.storage.remove(key);
  },
};
