// Publishes a signed release of the app to a running (or stopped) server:
//   npm run release -- --version 1.5.3
// Builds the app named with that version, writes a manifest of its files with their SHA-256
// hashes, signs it with the publisher's Ed25519 key (RELEASE_KEY_FILE, default release-key.pem
// in DATA_DIR; a demo key is made on first use) and places it under DATA_DIR/releases/<version>,
// where the server answers it in the version check at once, without a restart.
import { execFileSync } from 'node:child_process';
import { createHash, sign } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyFilePath, loadOrCreateKey, publicKeyText, repoRoot } from './key.ts';

export interface ReleaseFile {
  path: string;
  sha256: string;
  size: number;
}

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** The exact bytes signed; the app rebuilds them the same way before it verifies. */
export function signedText(version: string, files: ReleaseFile[]): string {
  return JSON.stringify({ version, files: files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size })) });
}

/** index.html and the hashed files of a build, sorted by path; compressed copies are left out. */
export function listFiles(dist: string): ReleaseFile[] {
  const out: ReleaseFile[] = [];
  const add = (rel: string) => {
    const body = readFileSync(path.join(dist, rel));
    out.push({ path: '/' + rel.split(path.sep).join('/'), sha256: createHash('sha256').update(body).digest('hex'), size: body.length });
  };
  add('index.html');
  for (const name of readdirSync(path.join(dist, 'assets')).sort()) {
    if (name.endsWith('.gz') || name.endsWith('.br')) continue;
    if (statSync(path.join(dist, 'assets', name)).isFile()) add(path.join('assets', name));
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function main() {
  const version = arg('version');
  if (!version || !VERSION.test(version)) {
    console.error('usage: npm run release -- --version <major.minor.patch>');
    process.exit(2);
  }
  const dataDir = path.resolve(repoRoot, process.env.DATA_DIR || 'data');
  const releases = path.join(dataDir, 'releases');
  const target = path.join(releases, version);
  if (existsSync(target)) {
    console.error(`release ${version} is already published in ${releases}; a published version never changes`);
    process.exit(2);
  }
  const keyFile = keyFilePath();
  const key = loadOrCreateKey(keyFile);

  const out = mkdtempSync(path.join(os.tmpdir(), 'kivoran-release-'));
  try {
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir'], {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, APP_VERSION: version, RELEASE_PUBLIC_KEY: publicKeyText(key) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const files = listFiles(out);
    const signature = sign(null, Buffer.from(signedText(version, files)), key).toString('base64url');

    // written beside the final place and renamed, so the server never sees half a release
    mkdirSync(releases, { recursive: true });
    const staging = mkdtempSync(path.join(releases, `.${version}-`));
    for (const f of files) {
      mkdirSync(path.dirname(path.join(staging, f.path)), { recursive: true });
      cpSync(path.join(out, f.path), path.join(staging, f.path));
    }
    writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify({ version, files, signature }, null, 1));
    renameSync(staging, target);
    console.log(`Release ${version} published: ${files.length} files, signed with ${keyFile}`);
    console.log(`The version check now answers ${version} with /releases/${version}/manifest.json`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
