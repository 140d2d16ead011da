/*
 * Covers both halves of installing the app: the object that holds the browser's install offer, and
 * the static files that describe the app to the browser. The first half is driven by events
 * dispatched on window. The second reads the manifest, the icons and the page from disk, relative
 * to the app folder, so it needs no running server.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { webInstall } from '../../src/platform/install.ts';

const app = path.resolve(import.meta.dirname, '..', '..');

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The header chunk follows
  // with 4 bytes of length and 4 of type, so the width lies at 8 + 4 + 4 = 16 and the height at
  // 20, both big-endian.
  const b = readFileSync(path.join(app, 'public', file));
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function offer(outcome: 'accepted' | 'dismissed') {
  // The event has to be cancelable, since preventDefault does nothing on one that is not and
  // defaultPrevented would stay false.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }>; prompted: number };
  e.prompted = 0;
  e.prompt = async () => void e.prompted++;
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

describe('installing to the home screen', () => {
  it('keeps the browser\'s offer back for the app to ask, and shows it once', async () => {
    const install = webInstall(window);
    expect(install.offered()).toBe(false);
    // Asking without an offer resolves to false; it does not throw.
    expect(await install.prompt()).toBe(false);
    const e = offer('accepted');
    window.dispatchEvent(e);
    // no banner of the browser's own
    expect(e.defaultPrevented).toBe(true);
    expect(install.offered()).toBe(true);
    expect(await install.prompt()).toBe(true);
    expect(e.prompted).toBe(1);
    // The offer is used up by the first prompt, even though the user accepted it.
    expect(install.offered()).toBe(false);
    // A later event brings a fresh offer. The result is false this time, so prompt reports the
    // user's choice and not merely that something was shown.
    window.dispatchEvent(offer('dismissed'));
    expect(await install.prompt()).toBe(false);
  });

  it('drops the offer once the app is installed', () => {
    const install = webInstall(window);
    window.dispatchEvent(offer('accepted'));
    window.dispatchEvent(new Event('appinstalled'));
    expect(install.offered()).toBe(false);
  });

  it('has a manifest with the name, standalone display, colours, start and scope, and icons of 192 and 512 px, maskable ones too', () => {
    const m = JSON.parse(readFileSync(path.join(app, 'public', 'manifest.webmanifest'), 'utf8'));
    expect(m).toMatchObject({ name: 'Kivoran', short_name: 'Kivoran', display: 'standalone', start_url: '/', scope: '/' });
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const icons = m.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of [192, 512]) {
      for (const purpose of ['any', 'maskable']) {
        // The purpose must match exactly, so a single icon entry declared as "any maskable" would
        // satisfy neither search.
        const icon = icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
        // Size and purpose are part of the compared value so that a failure names the icon
        // concerned.
        expect([size, purpose, icon?.type]).toEqual([size, purpose, 'image/png']);
        expect(pngSize(icon!.src.slice(1))).toEqual([size, size]);
      }
    }
  });

  it('names the manifest, the Apple touch icon and the status bar in the page', () => {
    const html = readFileSync(path.join(app, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    // The pattern leaves the leading slash out of the capture, because pngSize expects a path
    // inside the public folder.
    const touch = /<link rel="apple-touch-icon" href="\/([^"]+)"/.exec(html)![1];
    expect(pngSize(touch)).toEqual([180, 180]);
    expect(html).toMatch(/<meta name="apple-mobile-web-app-capable" content="yes"/);
    expect(html).toMatch(/<meta name="apple-mobile-web-app-status-bar-style" content="default"/);
    expect(html).toMatch(/<meta name="theme-color" content="#9c36fe"/);
  });
});
