/*
 * Decodes the invite QR pictures back to text and compares that text with the launch link, so a
 * picture that looks right but says the wrong thing fails. The link and drawing functions are
 * tried directly first; then a picture is followed through a running app, from being given to a
 * member, to the sign-in answer, to the served file and its row in upload. The last block runs the
 * seeds in two steps on an app of its own. readQr does the decoding for the tests that look inside
 * a picture.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { runSeeds, seeds } from '../src/seeds/index.ts';
import QRCode from 'qrcode';
import { giveInvitePicture, inviteLink, inviteQrPng, qrPng, renderInviteQr } from '../src/domains/accounts/invite.ts';
import { makeApp, PASSWORD, type TestApp } from './helpers.ts';

/** What a QR picture says, read back the way a phone camera would. */
export function readQr(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  // pngjs gives four bytes a pixel in a Buffer, while jsQR asks for a clamped array, hence the
  // copy. A picture without a readable code gives null, so a comparison with a link fails instead
  // of throwing.
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

describe('invite QR pictures', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ publicUrl: 'https://app.kivoran.test' });
  });

  it.each([
    ['the public address', { publicUrl: 'https://app.kivoran.test', port: 8080 }, 'https://app.kivoran.test/?index=AB23CD'],
    ['this machine without one', { publicUrl: '', port: 9090 }, 'http://localhost:9090/?index=AB23CD'],
  ])('carry the invite code in the launch query at %s', async (_, config, link) => {
    // The port counts only when there is no public address: 8080 is left out of the first link,
    // 9090 shows in the second.
    expect(inviteLink(config, 'AB23CD')).toBe(link);
    expect(readQr(await renderInviteQr(config, 'AB23CD'))).toBe(link);
  });

  it.each([
    ['a short address', 'http://localhost:8080/?index=AB23CD'],
    ['a long one (a larger code)', `https://app.kivoran.test/?index=${'Z'.repeat(120)}`],
  ])('are drawn as the QR library draws them, pixel for pixel: %s', async (_, text) => {
    // Both files are unpacked to raw pixels first, so a difference in PNG compression does not
    // matter.
    const ours = PNG.sync.read(qrPng(text));
    const theirs = PNG.sync.read(await QRCode.toBuffer(text, {
      type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 430, color: { dark: '#000000', light: '#ffffff' },
    }));
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    expect(ours.width).toBeGreaterThan(400);
    expect(Buffer.from(ours.data).equals(Buffer.from(theirs.data))).toBe(true);
    expect(readQr(qrPng(text))).toBe(text);
  });

  it('are kept as an upload of the person, at the uInviteImg address, and served as PNG', async () => {
    const m = await t.member();
    const { inviteCode, inviteImg } = await giveInvitePicture(t, m.accountId);
    expect(inviteImg).toMatch(/^https:\/\/app\.kivoran\.test\/uploads\/[\w-]+\.png$/);
    const signIn = await t.call('vipLogin', { phone: m.phone, passWord: PASSWORD, status: '0' });
    expect(signIn.body.data).toMatchObject({ uInviteCode: inviteCode, uInviteImg: inviteImg });
    const served = await t.app.inject({ method: 'GET', url: new URL(inviteImg).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    expect(readQr(served.rawPayload)).toBe(`https://app.kivoran.test/?index=${inviteCode}`);
    // The row is found by its name being the tail of the address.
    const owner = await t.db.one(`SELECT uploader_id FROM upload WHERE $1 LIKE '%' || name`, [inviteImg]);
    expect(owner!.uploader_id).toBe(m.accountId);
  });

  it('can be had as PNG bytes for a person, for posters', async () => {
    const m = await t.member({ technician: true });
    const part = await t.db.one(`SELECT invite_code FROM app_user WHERE id = $1`, [m.technicianId]);
    expect(readQr(await inviteQrPng(t.db, t.config, m.technicianId!))).toBe(`https://app.kivoran.test/?index=${part!.invite_code}`);
    await expect(inviteQrPng(t.db, t.config, 999_999)).rejects.toThrow('用户不存在');
  });
});

describe('the demo accounts', () => {
  it('get their invite pictures from the accounts seed, also on a database seeded before it', async () => {
    const t = await makeApp();
    const core = seeds.filter((s) => s.name === 'core');
    await runSeeds(t.db, t.config, core);
    const before = await t.db.query(`SELECT id FROM app_user WHERE invite_img = ''`);
    expect(before.length).toBeGreaterThanOrEqual(3);
    // runSeeds answers with the seeds it ran this time. core ran in the earlier call, so accounts
    // alone comes back.
    expect(await runSeeds(t.db, t.config, seeds.filter((s) => s.name === 'core' || s.name === 'accounts'))).toEqual(['accounts']);
    const rows = await t.db.query(`SELECT invite_code, invite_img FROM app_user ORDER BY id`);
    expect(rows.every((r) => /\/uploads\/[\w-]+\.png$/.test(r.invite_img))).toBe(true);
    expect(new Set(rows.map((r) => r.invite_code)).size).toBe(rows.length);
  });
});
