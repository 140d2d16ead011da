import type { Outcome } from './release.ts';

// the release checks load with the first update, not with the app
const release = () => import('./release.ts');

export interface RuntimeService {
  /** The installed version name. */
  version(): string;
  /** Leaves the app; false where the platform lets no app quit itself. */
  quit(): boolean;
  /** Is the downloaded package signed by the same publisher as the installed app? */
  verifyPackage?(pkg: string): Promise<Outcome>;
  /** Installs a verified package (not forced: a version not above the installed one is refused). */
  installPackage?(pkg: string, from: string): Promise<Outcome>;
  /** Starts the app again (on the web: a reload, which runs the installed release). */
  restart?(): void;
}

/** The build's version name (a release build is named by the release tool). */
export const INSTALLED_VERSION: string = (import.meta.env?.VITE_APP_VERSION as string | undefined) || '1.5.2';
/** The publisher's public key that releases are verified with (raw Ed25519, base64url). */
export const PUBLISHER_KEY: string = (import.meta.env?.VITE_RELEASE_PUBLIC_KEY as string | undefined) ?? '';

/** History entries the app itself keeps in a tab (see the system back action). */
export const APP_HISTORY_ENTRIES = 2;

let leaving = false;

/** True once the app has started leaving, so the back action lets the steps out pass. */
export function isLeaving(): boolean {
  return leaving;
}

export function webRuntime(win: Window = window): RuntimeService {
  const fetchFile = async (url: string) => {
    const res = await fetch(url, { cache: 'no-store' });
    return { status: res.status, body: await res.arrayBuffer(), type: res.headers.get('content-type') ?? '' };
  };
  return {
    version: () => INSTALLED_VERSION,
    verifyPackage: async (pkg) => (await release()).verifyPackage(pkg, { publicKey: PUBLISHER_KEY }),
    async installPackage(pkg, from) {
      const r = await release();
      return r.installPackage(pkg, from, { publicKey: PUBLISHER_KEY, installedVersion: () => INSTALLED_VERSION, fetchFile, target: r.serviceWorkerTarget(win) });
    },
    restart: () => win.location.reload(),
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
