import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A published release as the version check names it. */
export interface PublishedRelease {
  version: string;
  /** The signed manifest's address, under /releases/. */
  url: string;
}

export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** Compares dotted version names numerically: 1.10.0 is above 1.9.9. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function releasesDir(dataDir: string): string {
  return path.join(dataDir, 'releases');
}

/**
 * The highest release published under DATA_DIR/releases: read on every call, so a release the
 * release tool publishes is answered without a restart. Directories without a manifest (a
 * publication still being written) are not releases yet.
 */
export function latestRelease(dataDir: string): PublishedRelease | null {
  if (!dataDir) return null;
  const dir = releasesDir(dataDir);
  if (!existsSync(dir)) return null;
  let best: string | null = null;
  for (const name of readdirSync(dir)) {
    if (!VERSION_PATTERN.test(name) || !existsSync(path.join(dir, name, 'manifest.json'))) continue;
    try {
      const m = JSON.parse(readFileSync(path.join(dir, name, 'manifest.json'), 'utf8'));
      if (m?.version !== name) continue;
    } catch {
      continue;
    }
    if (!best || compareVersions(name, best) > 0) best = name;
  }
  return best ? { version: best, url: `/releases/${best}/manifest.json` } : null;
}
