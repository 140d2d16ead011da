export interface RuntimeService {
  /** The installed version name. */
  version(): string;
  /** Leaves the app; false where the platform lets no app quit itself. */
  quit(): boolean;
}

export const INSTALLED_VERSION = '1.5.2';

/** History entries the app itself keeps in a tab (see the system back action). */
export const APP_HISTORY_ENTRIES = 2;

let leaving = false;

/** True once the app has started leaving, so the back action lets the steps out pass. */
export function isLeaving(): boolean {
  return leaving;
}

export function webRuntime(win: Window = window): RuntimeService {
  return {
    version: () => INSTALLED_VERSION,
    quit() {
      // A page opened by script can close itself; otherwise step back to the page before the app.
      win.close();
      const before = win.history.length - APP_HISTORY_ENTRIES;
      if (before <= 0) return false;
      leaving = true;
      win.history.go(-(win.history.length - 1));
      return true;
    },
  };
}
