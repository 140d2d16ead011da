// The server's own keys: the card and identity numbers' encryption key and the key that signs
// private picture addresses. Kept outside the database, so a copy of the database alone reveals
// nothing: a setting when given, otherwise a file under DATA_DIR/keys made on first use.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

export type KeyName = 'field' | 'upload-signing';

type KeyConfig = Pick<Config, 'dataDir' | 'fieldKey' | 'uploadSigningKey'>;

// per data directory ('' for tests without one: a key for this process's life)
const made = new Map<string, Buffer>();

/** The 32-byte key by that name for this configuration. */
export function serverKey(config: KeyConfig, name: KeyName): Buffer {
  const set = name === 'field' ? config.fieldKey : config.uploadSigningKey;
  if (set) return set;
  const at = `${config.dataDir}\0${name}`;
  let key = made.get(at);
  if (!key) {
    key = config.dataDir ? keptKey(path.join(config.dataDir, 'keys', `${name}.key`)) : randomBytes(32);
    made.set(at, key);
  }
  return key;
}

/** The key in the file, made when there is none; processes starting at once agree on the first one written. */
function keptKey(file: string): Buffer {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key (base64)`);
  return key;
}
