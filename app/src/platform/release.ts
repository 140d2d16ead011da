// Signed releases of the web app: a manifest of the app's files with their SHA-256 hashes,
// signed with the publisher's Ed25519 key. The app carries the publisher's public key.

export interface ReleaseFile {
  /** The file's path in the app: /index.html or /assets/<name>. */
  path: string;
  /** lower-case hex SHA-256 of the file */
  sha256: string;
  size: number;
}

export interface ReleaseManifest {
  version: string;
  files: ReleaseFile[];
  /** base64url Ed25519 signature over signedBytes(version, files) */
  signature: string;
}

export type Outcome = { ok: true } | { ok: false; message: string };

const PATH_RULE = /^\/(index\.html|assets\/[A-Za-z0-9._-]+)$/;

/** The exact bytes the publisher signs: the version and the file list, in this key order. */
export function signedBytes(version: string, files: ReleaseFile[]): Uint8Array {
  const body = JSON.stringify({ version, files: files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size })) });
  return new TextEncoder().encode(body);
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0);
  const pb = b.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  // a plain copy of the bytes: buffers from another realm (a worker, a test DOM) are refused by digest
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(new Uint8Array(data))));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads a manifest and checks its form; null for anything that is not one. */
export function parseManifest(text: string): ReleaseManifest | null {
  let m: any;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m.version !== 'string' || !/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(m.version) || typeof m.signature !== 'string') return null;
  if (!Array.isArray(m.files) || !m.files.length) return null;
  for (const f of m.files) {
    if (!f || typeof f.path !== 'string' || !PATH_RULE.test(f.path) || typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) return null;
    if (typeof f.size !== 'number' || !Number.isInteger(f.size) || f.size < 0) return null;
  }
  if (!m.files.some((f: ReleaseFile) => f.path === '/index.html')) return null;
  return m as ReleaseManifest;
}

/** Is the manifest signed by the holder of the publisher's key? */
export async function verifyManifest(m: ReleaseManifest, publicKey: string): Promise<boolean> {
  if (!publicKey) return false;
  try {
    const { verifyAsync } = await import('@noble/ed25519');
    return await verifyAsync(fromBase64Url(m.signature), signedBytes(m.version, m.files), fromBase64Url(publicKey));
  } catch {
    return false;
  }
}

export interface InstallTarget {
  /** Writes the verified files as the installed release and makes it the one served. */
  write(version: string, files: { path: string; body: ArrayBuffer; type: string }[]): Promise<void>;
}

export interface ReleaseDeps {
  publicKey: string;
  installedVersion: () => string;
  fetchFile: (url: string) => Promise<{ status: number; body: ArrayBuffer; type: string }>;
  target: InstallTarget | null;
}

export const MESSAGES = {
  badPackage: '安装包无效',
  badSignature: '安装包签名校验失败',
  notNewer: '安装包版本不高于当前版本，已拒绝安装',
  badFile: '安装包文件校验失败',
  download: '安装包下载失败',
  unsupported: '当前浏览器不支持安装更新',
} as const;

/** The publisher check: the downloaded package is a manifest signed with the built-in key. */
export async function verifyPackage(text: string, deps: Pick<ReleaseDeps, 'publicKey'>): Promise<Outcome> {
  const m = parseManifest(text);
  if (!m) return { ok: false, message: MESSAGES.badPackage };
  return (await verifyManifest(m, deps.publicKey)) ? { ok: true } : { ok: false, message: MESSAGES.badSignature };
}

/**
 * Installs without forcing: refuses a version not higher than the installed one, downloads every
 * file beside the manifest and checks its size and hash before anything is written.
 */
export async function installPackage(text: string, from: string, deps: ReleaseDeps): Promise<Outcome> {
  const m = parseManifest(text);
  if (!m || !(await verifyManifest(m, deps.publicKey))) return { ok: false, message: MESSAGES.badSignature };
  if (compareVersions(m.version, deps.installedVersion()) <= 0) return { ok: false, message: MESSAGES.notNewer };
  if (!deps.target) return { ok: false, message: MESSAGES.unsupported };
  const base = new URL('.', from);
  const files: { path: string; body: ArrayBuffer; type: string }[] = [];
  for (const f of m.files) {
    const url = new URL(f.path.slice(1), base);
    // the files come from beside the manifest, nowhere else
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return { ok: false, message: MESSAGES.badFile };
    let got;
    try {
      got = await deps.fetchFile(url.href);
    } catch {
      return { ok: false, message: MESSAGES.download };
    }
    if (got.status !== 200) return { ok: false, message: MESSAGES.download };
    if (got.body.byteLength !== f.size || (await sha256Hex(got.body)) !== f.sha256) return { ok: false, message: MESSAGES.badFile };
    files.push({ path: f.path, body: got.body, type: got.type });
  }
  try {
    await deps.target.write(m.version, files);
  } catch {
    return { ok: false, message: MESSAGES.unsupported };
  }
  return { ok: true };
}

const META = 'kivoran-meta';

/** The service worker's release cache as the install target; null without a controlling worker. */
export function serviceWorkerTarget(win: Window = window): InstallTarget | null {
  const sw = win.navigator.serviceWorker;
  if (!sw?.controller || typeof caches === 'undefined') return null;
  return {
    async write(version, files) {
      const name = `kivoran-release-${version}`;
      await caches.delete(name);
      const cache = await caches.open(name);
      for (const f of files) {
        await cache.put(f.path, new Response(f.body, { headers: { 'Content-Type': f.type || 'application/octet-stream' } }));
      }
      const meta = await caches.open(META);
      const before = await meta.match('/installed.json').then((r) => (r ? r.json() : null)).catch(() => null);
      await meta.put('/installed.json', new Response(JSON.stringify({ version, cache: name }), { headers: { 'Content-Type': 'application/json' } }));
      if (before?.cache && before.cache !== name) await caches.delete(before.cache);
      // the worker reads the installed release again before the reload
      await new Promise<void>((resolve) => {
        const ch = new MessageChannel();
        const timer = setTimeout(resolve, 3000);
        ch.port1.onmessage = () => {
          clearTimeout(timer);
          resolve();
        };
        sw.controller!.postMessage({ type: 'release-installed' }, [ch.port2]);
      });
    },
  };
}
