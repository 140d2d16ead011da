import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { serverKey } from '../src/auth/keys.ts';
import { isSealed, unseal } from '../src/kernel/sealed.ts';
import { loadConfig, testConfig } from '../src/config.ts';
import { up as sealClearNumbers } from '../src/db/migrations/015-sealed-numbers.ts';
import { PASSWORD, type TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';
import { PRIVATE, settleBody, shop, upload } from './shops-factory.ts';
import { freshCode } from './sms-support.ts';

const get = (w: World, url: string) => w.t.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') });

describe('private pictures', () => {
  let w: World;
  let applicant: TestUser;
  let admin: string;
  let project: number;
  let pics: { front: string; back: string; certificate: string; avatar: string };

  beforeAll(async () => {
    w = await world({ smsClientHourlyLimit: 100_000 });
    admin = await w.t.adminToken();
    project = (await w.t.db.one<{ id: number }>(`SELECT id FROM service_project ORDER BY id LIMIT 1`))!.id;
    applicant = await w.member();
    pics = { front: await upload(w.t, applicant), back: await upload(w.t, applicant), certificate: await upload(w.t, applicant), avatar: await upload(w.t, applicant) };
    const res = await w.t.call('technicianRegisterer', {
      tImg: '', tName: '王芳', tSex: 0, tAge: '30', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号',
      tPhone: applicant.phone, tPassWord: 'tech-pw1', serivceProject: [project], tIcode: '', lates: 36.65, longes: 117.12,
      businessName: '暂不考虑', businessId: 0, tIdentityPositive: pics.front, tReversePositive: pics.back, uCertificate: pics.certificate,
    }, { token: applicant.token });
    expect(res.body.code).toBe(200);
  });

  const partOf = async (u: TestUser) => (await w.t.db.one<{ id: number }>(`SELECT id FROM app_user WHERE account_id = $1 AND category = 1`, [u.accountId]))!.id;

  it('serves identity card sides and the certificate to nobody by their plain address, never through a shared cache', async () => {
    for (const url of [pics.front, pics.back, pics.certificate]) {
      const res = await get(w, url);
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 403, 'private, no-store']);
      expect(res.headers['content-type']).toMatch(/json/);
    }
    // an upload sent in no private field stays public
    const avatar = await get(w, pics.avatar);
    expect([avatar.statusCode, avatar.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
  });

  it('gives the certificate a short-lived signed address in the replies that show it, never its plain address', async () => {
    const id = await partOf(applicant);
    expect((await w.t.call('technicianAudit', { tId: id, certification: '1' }, { token: admin })).body.code).toBe(200);
    const detail = async (token?: string) => (await w.t.call('findTechnicianDetailsByTid', { tId: id }, { token })).body.data.uCertificate;
    const technician = await w.t.call('vipLogin', { phone: applicant.phone, passWord: 'tech-pw1', status: '1' });
    const own = await detail(technician.body.data.token);
    const asAdmin = await detail(admin);
    for (const url of [own, asAdmin]) {
      expect(url).toMatch(new RegExp(`^${pics.certificate.replace(/[.?]/g, '\\$&')}\\?exp=\\d+&sig=[\\w-]+$`));
      const res = await get(w, url);
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/png', 'private, no-store']);
    }
    // the desk's audit list carries the application's pictures, signed
    const entry = (await w.t.call('findTechnicianAudit', { certification: '1' }, { token: admin })).body.data.find((e: any) => e.uId === id);
    for (const url of [entry.tIdentityPositive, entry.tReversePositive, entry.uCertificate]) expect((await get(w, url)).statusCode).toBe(200);
    // the certificate page shows it to anyone looking at the technician, signed as well
    for (const url of [await detail((await w.member()).token), await detail()]) {
      expect(url).toMatch(/\?exp=\d+&sig=[\w-]+$/);
      expect((await get(w, url)).statusCode).toBe(200);
    }
    expect((await get(w, pics.certificate)).statusCode).toBe(403);
  });

  it('refuses a signed address once it has run out, or with its signature or picture changed', async () => {
    const id = await partOf(applicant);
    const technician = await w.t.call('vipLogin', { phone: applicant.phone, passWord: 'tech-pw1', status: '1' });
    const url: string = (await w.t.call('findTechnicianDetailsByTid', { tId: id }, { token: technician.body.data.token })).body.data.uCertificate;
    const sig = /sig=([\w-]+)/.exec(url)![1];
    const other = `${pics.front}?${url.split('?')[1]}`;
    const forged = url.replace(sig, `${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`);
    for (const bad of [forged, other, url.replace(/exp=\d+/, 'exp=99999999999')]) expect((await get(w, bad)).statusCode).toBe(403);
    w.clock.now += w.t.config.privateUploadTtlMs + 1000;
    try {
      expect((await get(w, url)).statusCode).toBe(403);
    } finally {
      w.clock.now -= w.t.config.privateUploadTtlMs + 1000;
    }
  });

  it('gives the desk a signed business licence, and keeps the shop photo public', async () => {
    const owner = await w.member();
    const sign = await upload(w.t, owner);
    const licence = await upload(w.t, owner);
    const code = await freshCode(w.t, owner.phone, 'settle');
    expect((await w.t.call('businessSettled', settleBody(owner, { sign, licence }, code), { token: owner.token })).body.code).toBe(200);
    expect((await get(w, licence)).statusCode).toBe(403);
    expect((await get(w, sign)).statusCode).toBe(200);
    const listed = (await w.t.call('deskShopList', { state: 0 }, { token: admin })).body.data.find((a: any) => a.businessImags === sign);
    expect(listed.businessLicense).toMatch(/\?exp=\d+&sig=/);
    expect((await get(w, listed.businessLicense)).statusCode).toBe(200);
  });

  it('makes pictures already stored in a private field private, and leaves the others', async () => {
    const owner = await w.member();
    const [licence, front, album] = [await upload(w.t, owner), await upload(w.t, owner), await upload(w.t, owner)];
    const id = await shop(w.t, { state: 0 });
    await w.t.db.query(`UPDATE business SET licence = $2 WHERE id = $1`, [id, licence]);
    await w.t.db.query(`UPDATE app_user SET identity_positive = $2 WHERE id = $1`, [owner.accountId, `https://kivoran.example${new URL(front, 'http://x').pathname}`]);
    for (const url of [licence, front, album]) expect((await get(w, url)).statusCode).toBe(200);
    await w.t.db.exec(readFileSync(path.join(import.meta.dirname, '../src/db/migrations/014-private-uploads.sql'), 'utf8'));
    expect([(await get(w, licence)).statusCode, (await get(w, front)).statusCode, (await get(w, album)).statusCode]).toEqual([403, 403, 200]);
  });
});

describe('card and identity numbers', () => {
  let w: World;

  beforeAll(async () => {
    w = await world();
  });

  it('are masked in the sign-in record, of the account and of its technician part', async () => {
    const tech = await w.technician();
    await w.t.db.query(`UPDATE app_user SET bank_number = 'x', bank_number_masked = '************5678' WHERE account_id = $1 OR id = $1`, [tech.accountId]);
    for (const status of ['0', '1']) {
      const res = await w.t.call('vipLogin', { phone: tech.phone, passWord: PASSWORD, status });
      expect(res.body.data.uBankNumber).toBe('************5678');
      expect(res.body.data.ordinaryTechnicianDTO.uBankNumber).toBe('************5678');
    }
  });

  it('stored in the clear before are encrypted by the migration, which is safe to run again and needs the key', async () => {
    const key = serverKey(w.t.config, 'field');
    const m = await w.member();
    await w.t.db.query(`UPDATE app_user SET bank_number = '6222021234567890', bank_number_masked = '' WHERE id = $1`, [m.accountId]);
    const shopId = await shop(w.t, { state: 0 });
    await w.t.db.query(`INSERT INTO wallet (account_id) VALUES ($1)`, [m.accountId]);
    const [waiting, paid] = await Promise.all(['6214830012345678', '**** **** **** 5678'].map(async (n) =>
      (await w.t.db.one<{ id: number }>(`INSERT INTO withdrawal (account_id, amount, bank_name, bank_number, bank_number_masked, created_at)
         VALUES ($1, 5, '招商银行', $2, '**** **** **** 5678', now()) RETURNING id`, [m.accountId, n]))!.id));
    await expect(w.t.db.tx((q) => sealClearNumbers(q, {}))).rejects.toThrow(/field key/);

    await w.t.db.tx((q) => sealClearNumbers(q, { fieldKey: () => key }));
    const user = (await w.t.db.one(`SELECT bank_number, bank_number_masked FROM app_user WHERE id = $1`, [m.accountId]))!;
    const biz = (await w.t.db.one(`SELECT legal_id_number, bank_account FROM business WHERE id = $1`, [shopId]))!;
    const withdrawals = await w.t.db.query(`SELECT id, bank_number FROM withdrawal WHERE id = ANY($1::bigint[]) ORDER BY id`, [[waiting, paid]]);
    expect([user.bank_number, biz.legal_id_number, biz.bank_account, withdrawals[0].bank_number].every(isSealed)).toBe(true);
    expect(user.bank_number_masked).toBe('************7890');
    expect(unseal(key, 'app_user.bank_number', user.bank_number)).toBe('6222021234567890');
    expect(unseal(key, 'business.legal_id_number', biz.legal_id_number)).toBe(PRIVATE.idNumber);
    expect(unseal(key, 'business.bank_account', biz.bank_account)).toBe(PRIVATE.bankAccount);
    expect(unseal(key, 'withdrawal.bank_number', withdrawals[0].bank_number)).toBe('6214830012345678');
    // a decided withdrawal keeps only the masked number, which needs no key
    expect(withdrawals[1].bank_number).toBe('**** **** **** 5678');
    // a value of one column does not open as another's
    expect(() => unseal(key, 'business.bank_account', biz.legal_id_number)).toThrow();

    const before = await w.t.db.one(`SELECT bank_number FROM app_user WHERE id = $1`, [m.accountId]);
    await w.t.db.tx((q) => sealClearNumbers(q, {}));
    expect(await w.t.db.one(`SELECT bank_number FROM app_user WHERE id = $1`, [m.accountId])).toEqual(before);
    // the desk still reads them, masked
    const desk = (await w.t.call('deskShopList', { state: 0 }, { token: await w.t.adminToken() })).body.data.find((a: any) => a.businessId === shopId);
    expect(desk).toMatchObject({ businessUserNumber: '370***********1234', businessSparethree: '***************4567' });
  });
});

describe('the server\'s keys', () => {
  it('are made once into DATA_DIR/keys, readable by this user only, and a setting wins over the file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivoran-keys-'));
    try {
      const config = { ...testConfig(), dataDir: dir };
      const field = serverKey(config, 'field');
      const file = path.join(dir, 'keys', 'field.key');
      expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toEqual(field);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(serverKey({ ...config }, 'field')).toEqual(field);
      expect(serverKey(config, 'upload-signing')).not.toEqual(field);
      const set = loadConfig({ FIELD_ENCRYPTION_KEY: 'ab'.repeat(32), DATA_DIR: dir });
      expect(serverKey(set, 'field')).toEqual(Buffer.alloc(32, 0xab));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['short', 'ab'.repeat(31), 'zz'.repeat(32)])('refuses a key setting of %j', (v) => {
    expect(() => loadConfig({ UPLOAD_SIGNING_KEY: v })).toThrow(/32-byte key/);
  });
});
