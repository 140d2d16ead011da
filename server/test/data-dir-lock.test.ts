import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataDir, DataDirInUse } from '../src/db/data-dir-lock.ts';
import { openDb } from '../src/db/client.ts';

// Two processes on one embedded database directory left it unopenable ("Aborted()"): each
// server claims its directory, and a second one is refused before it opens the files.

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kivoran-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** A process that lives until killed, holding nothing: its pid stands for another server. */
function otherProcess() {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}

describe('one server per embedded database directory', () => {
  it('refuses a claim while a living process holds it, and takes over once it is gone', async () => {
    const db = path.join(tempDir(), 'db');
    const other = otherProcess();
    try {
      writeFileSync(`${db}.pid`, String(other.pid));
      expect(() => claimDataDir(db)).toThrow(DataDirInUse);
      expect(() => claimDataDir(db)).toThrow(`process ${other.pid}`);
    } finally {
      other.kill('SIGKILL');
      await new Promise((r) => other.once('exit', r));
    }
    // the holder died without releasing (a crash): its claim is stale
    const release = claimDataDir(db);
    expect(readFileSync(`${db}.pid`, 'utf8')).toBe(String(process.pid));
    release();
    expect(existsSync(`${db}.pid`)).toBe(false);
  });

  it.each([['an empty file', ''], ['a text that is no pid', 'x'], ['this very process', String(process.pid)]])(
    'takes over a claim left as %s', (_what, content) => {
      const db = path.join(tempDir(), 'db');
      writeFileSync(`${db}.pid`, content);
      const release = claimDataDir(db);
      expect(readFileSync(`${db}.pid`, 'utf8')).toBe(String(process.pid));
      release();
    },
  );

  it('holds the directory while the database is open and lets it go when it closes', async () => {
    const dataDir = path.join(tempDir(), 'db');
    const db = await openDb({ databaseUrl: null, dataDir, embeddedThread: 'main' });
    try {
      expect(readFileSync(`${dataDir}.pid`, 'utf8')).toBe(String(process.pid));
      const other = otherProcess();
      try {
        // what a second server finds: the claim of a living process
        writeFileSync(`${dataDir}.pid`, String(other.pid));
        await expect(openDb({ databaseUrl: null, dataDir, embeddedThread: 'main' })).rejects.toThrow(DataDirInUse);
      } finally {
        writeFileSync(`${dataDir}.pid`, String(process.pid));
        other.kill('SIGKILL');
      }
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
    expect(existsSync(`${dataDir}.pid`)).toBe(false);
  });
});
