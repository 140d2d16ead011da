import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A second server on the same embedded database directory; it would corrupt the files. */
export class DataDirInUse extends Error {
  constructor(readonly dir: string, readonly pid: number) {
    super(`the embedded database in ${dir} is in use by another server (process ${pid}): stop that one first, or give this one another DATA_DIR`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process is there, only not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims an embedded database directory for this process: the engine keeps no lock of its own,
 * and two processes writing one directory leave it unopenable. A claim whose process is gone
 * (a crash, kill -9) is taken over. Returns the release.
 */
export function claimDataDir(dir: string): () => void {
  const lock = path.join(path.dirname(path.resolve(dir)), `${path.basename(dir)}.pid`);
  mkdirSync(path.dirname(lock), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => {
        try {
          if (readFileSync(lock, 'utf8').trim() === String(process.pid)) unlinkSync(lock);
        } catch { /* already gone */ }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(lock, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) throw new DataDirInUse(dir, holder);
      unlinkSync(lock);
    }
  }
  throw new Error(`could not claim ${dir}`);
}
