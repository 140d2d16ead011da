export interface RuntimeService {
  /** The installed version name. */
  version(): string;
  /** Leaves the app; false where the platform lets no app quit itself. */
  quit(): boolean;
}

export const INSTALLED_VERSION = '1.5.2';

export function webRuntime(): RuntimeService {
  return {
    version: () => INSTALLED_VERSION,
    quit() {
      // A page opened by script can close itself; otherwise step back out of the app's history.
      window.close();
      if (window.history.length > 1) {
        window.history.go(-window.history.length + 1);
        return true;
      }
      return false;
    },
  };
}
