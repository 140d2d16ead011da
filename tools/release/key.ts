import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** The publisher's key file: RELEASE_KEY_FILE, or release-key.pem in DATA_DIR (outside the repository's tracked files). */
export function keyFilePath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.RELEASE_KEY_FILE) return path.resolve(env.RELEASE_KEY_FILE);
  return path.resolve(repoRoot, env.DATA_DIR || 'data', 'release-key.pem');
}

/** The publisher's Ed25519 private key; a demo key is made on first use and kept readable by its owner only. */
export function loadOrCreateKey(file = keyFilePath()): KeyObject {
  if (existsSync(file)) return createPrivateKey(readFileSync(file));
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  chmodSync(file, 0o600);
  return privateKey;
}

/** The raw 32-byte public key as base64url, the form the app carries. */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x: string };
  return jwk.x;
}
