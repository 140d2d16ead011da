/*
 * Runs the update check from the version reply to the restart against releases signed within the
 * test. publish() serves a manifest and its files, checkForUpdate() asks the person, and the real
 * verify and install functions work with the keys and the recording target from setUp(). The
 * outcome is read from shared variables: the dialogs and toasts of the fake platform, the written
 * releases and the count of restarts. setUp() has to run before publish() and the check, since it
 * replaces all of these.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkForUpdate } from '../../src/frame/update-check.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { installPackage, MESSAGES, signedBytes, verifyPackage, type ReleaseFile } from '../../src/platform/release.ts';
import { fakePlatform, type FakePlatform } from '../harness/fakes.ts';
import type { JsonBodyType } from 'msw';
import { http, HttpResponse, reply, server } from '../harness/server.ts';

/**
 * The app is given the public key of this pair; the other pair makes signatures that are valid in
 * themselves but belong to the wrong key.
 */
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
/**
 * The x member of an Ed25519 JWK is the bare public key in base64url, without the wrapping of the
 * other export formats.
 */
const rawKey = (k: KeyObject) => (k.export({ format: 'jwk' }) as { x: string }).x;

const files: Record<string, string> = {
  '/index.html': '<!doctype html><script type="module" src="/assets/index-n3w.js"></script>',
  '/assets/index-n3w.js': 'console.log("1.5.3")',
};

/**
 * Builds a signed manifest for `files`. `spoil` runs after the signing, so whatever it changes in
 * the list is no longer covered by the signature.
 */
function manifest(version: string, key: KeyObject = publisher.privateKey, spoil?: (list: ReleaseFile[]) => void) {
  // The size counts bytes and not characters, and the hash is taken over the same text that the
  // server sends.
  const list: ReleaseFile[] = Object.entries(files).map(([path, body]) => ({ path, sha256: createHash('sha256').update(body).digest('hex'), size: Buffer.byteLength(body) }));
  // The algorithm is null because Ed25519 does its own hashing; Node expects no digest name for
  // it.
  const signature = sign(null, Buffer.from(signedBytes(version, list)), key).toString('base64url');
  spoil?.(list);
  return { version, files: list, signature };
}

let fake: FakePlatform;
let written: { version: string; paths: string[] }[];
let restarts: number;
let served: Record<string, string>;

function setUp(installed = '1.5.2') {
  fake = fakePlatform();
  written = [];
  restarts = 0;
  // A copy, so that a test can change what the server sends while `files`, from which the
  // manifests are made, stays as it is.
  served = { ...files };
  const deps = {
    publicKey: rawKey(publisher.publicKey),
    installedVersion: () => installed,
    fetchFile: async (url: string) => {
      const res = await fetch(url);
      return { status: res.status, body: await res.arrayBuffer(), type: res.headers.get('content-type') ?? '' };
    },
    target: { write: async (version: string, got: { path: string }[]) => void written.push({ version, paths: got.map((f) => f.path) }) },
  };
  // Keeps the rest of the fake runtime and swaps in the real package functions. restart() only
  // counts, so the test goes on after it.
  fake.platform.runtime = {
    ...fake.platform.runtime,
    version: () => installed,
    verifyPackage: (pkg) => verifyPackage(pkg, deps),
    installPackage: (pkg, from) => installPackage(pkg, from, deps),
    restart: () => void restarts++,
  };
  installPlatform(fake.platform);
}

function publish(version: string, m: JsonBodyType) {
  server.use(
    reply('appVerson', { version, url: `/releases/${version}/manifest.json` }),
    http.get(`${location.origin}/releases/${version}/manifest.json`, () => HttpResponse.json(m)),
    http.get(`${location.origin}/releases/${version}/*`, ({ request }) => {
      // Cuts the release prefix off: /releases/1.5.3/index.html becomes /index.html, the form used
      // as key in `served` and as path in the manifest.
      const path = new URL(request.url).pathname.replace(`/releases/${version}`, '');
      return path in served ? new HttpResponse(served[path]) : new HttpResponse('missing', { status: 404 });
    }),
  );
}

const dialog = () => fake.modals.map((m) => [m.title, m.content]);
const toastTitles = () => fake.toasts.map((t) => t.title);

describe('the update check', () => {
  beforeEach(() => setUp());

  it('shows nothing when the release is the installed version', async () => {
    publish('1.5.2', manifest('1.5.2'));
    await checkForUpdate();
    expect(fake.modals).toEqual([]);
    expect(written).toEqual([]);
  });

  it.each([
    ['no version', { url: '/releases/x/manifest.json' }],
    ['no url', { version: '1.5.3' }],
  ])('stops at a reply with %s', async (_, body) => {
    server.use(reply('appVerson', body));
    await checkForUpdate();
    expect(fake.modals).toEqual([]);
  });

  // The check offers a version that merely differs from the installed one; whether it is higher is
  // decided by the install. The release is correctly signed, so the version is the reason for the
  // refusal.
  it('offers a lower version too, and the install refuses it with the failure toast', async () => {
    publish('1.5.1', manifest('1.5.1'));
    await checkForUpdate();
    expect(dialog()).toEqual([['温馨提示', '已有新版本，是否升级']]);
    expect(fake.loading.titles).toEqual(['已有新版本,升级中...']);
    expect(toastTitles()).toEqual([MESSAGES.notNewer]);
    expect(fake.toasts[0].icon).toBe('none');
    expect(written).toEqual([]);
    expect(fake.loading.open).toBe(false);
    expect(restarts).toBe(0);
  });

  it('installs a higher version signed by the publisher and restarts into it', async () => {
    publish('1.5.3', manifest('1.5.3'));
    await checkForUpdate();
    expect(written).toEqual([{ version: '1.5.3', paths: ['/index.html', '/assets/index-n3w.js'] }]);
    expect(restarts).toBe(1);
    expect(fake.toasts).toEqual([]);
    expect(fake.loading.open).toBe(false);
    // after the restart the installed release names itself: the same reply asks nothing more
    setUp('1.5.3');
    // setUp() emptied the dialog list, so the check below counts just the second start, now with
    // 1.5.3 installed and offered.
    publish('1.5.3', manifest('1.5.3'));
    await checkForUpdate();
    expect(fake.modals).toEqual([]);
  });

  it.each<[string, () => JsonBodyType, string, () => unknown]>([
    ['signed with another key', () => manifest('1.5.3', stranger.privateKey), MESSAGES.badSignature, () => undefined],
    ['with a changed file', () => manifest('1.5.3'), MESSAGES.badFile, () => (served['/assets/index-n3w.js'] = 'fetch("https://evil.example")')],
    ['whose list was changed after signing', () => manifest('1.5.3', publisher.privateKey, (l) => l.pop()), MESSAGES.badSignature, () => undefined],
    ['that is not a manifest', () => '<html>', MESSAGES.badPackage, () => undefined],
  ])('never installs a release %s: the failure toast, and the app keeps running', async (_, make, message, tamper) => {
    publish('1.5.3', make());
    // Runs after the manifest was made, so the signed hash still describes the old file and the
    // changed one fails against it.
    tamper();
    await checkForUpdate();
    expect(toastTitles()).toEqual([message]);
    expect(written).toEqual([]);
    expect(restarts).toBe(0);
    expect(fake.loading.open).toBe(false);
  });

  it('does nothing on cancel and asks again at the next start', async () => {
    publish('1.5.3', manifest('1.5.3'));
    // Answers the next dialog with a refusal. One answer is queued for each check, so the second
    // has its own.
    fake.modalAnswers.push(false);
    await checkForUpdate();
    expect(dialog()).toHaveLength(1);
    expect(fake.loading.titles).toEqual([]);
    expect(written).toEqual([]);
    fake.modalAnswers.push(false);
    // The growing count shows that a refusal is not remembered for this version.
    await checkForUpdate();
    expect(dialog()).toHaveLength(2);
  });

  it('closes the overlay and installs nothing when the download fails', async () => {
    server.use(reply('appVerson', { version: '1.5.3', url: '/releases/1.5.3/manifest.json' }), http.get(`${location.origin}/releases/1.5.3/manifest.json`, () => new HttpResponse('gone', { status: 404 })));
    await checkForUpdate();
    expect(fake.loading.open).toBe(false);
    expect(written).toEqual([]);
  });

  it('refuses files named outside the release', async () => {
    const m = manifest('1.5.3');
    // The path is changed after signing too, yet the message is badPackage and not badSignature,
    // so the bad path is reported ahead of the broken signature.
    m.files[1].path = '/assets/../../sw.js';
    publish('1.5.3', m);
    await checkForUpdate();
    expect(toastTitles()).toEqual([MESSAGES.badPackage]);
  });
});
