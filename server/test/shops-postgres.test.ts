import { randomBytes } from 'node:crypto';
import { endpoints, type EndpointName } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import { openPostgres, type Db } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';

// The desk decision and the shop lists on a PostgreSQL server, where requests really run at once.
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('shops on a PostgreSQL server', () => {
  const schema = `shops_${randomBytes(4).toString('hex')}`;
  let admin: Db;
  let db: Db;
  let app: FastifyInstance;
  const tokens: string[] = [];

  const call = async (name: EndpointName, body: unknown, token?: string) => {
    const res = await app.inject({ method: 'POST', url: endpoints[name].path, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };
  const shop = async (state: number, lat: number, lon: number, name: string) =>
    (await db.one(
      `INSERT INTO business (state, name, address, latitude, longitude, img, licence, legal_name, legal_id_number, phone, bank_name, bank_account, deposit)
       VALUES ($1, $2, '某路 1 号', $3, $4, '/a.svg', '/b.svg', '王立新', '370102198001011234', '13705310001', '工商银行', '6222021602001234567', 3980)
       RETURNING id`, [state, name, lat, lon]))!.id;

  beforeAll(async () => {
    admin = await openPostgres(url!);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const sep = url!.includes('?') ? '&' : '?';
    db = await openPostgres(`${url}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}`);
    await migrate(db);
    app = await buildApp(testConfig({ loginRateLimitPerMinute: 1000 }), db);
    const hash = await hashPassword('secret123');
    for (let i = 0; i < 6; i++) {
      await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ($1, $2)`, [`desk${i}`, hash]);
      tokens.push((await call('vipLogin', { phone: `desk${i}`, passWord: 'secret123', status: '2' })).body.data.token);
    }
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await db?.close();
    await admin?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.close();
  });

  it('lets one of many simultaneous decisions on an application through, logged once', async () => {
    for (let round = 0; round < 3; round++) {
      const id = await shop(0, 36.66, 117.02, `待审${round}`);
      const replies = await Promise.all(tokens.map((t, i) => call('deskShopDecide', { businessId: id, state: i % 2 ? 2 : 1 }, t)));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const events = await db.query(`SELECT admin_id, action FROM desk_event WHERE section = 'shop' AND subject_id = $1`, [id]);
      expect(events).toHaveLength(1);
      const row = await db.one(`SELECT state, decided_by FROM business WHERE id = $1`, [id]);
      expect(row!.decided_by).toBe(events[0].admin_id);
      expect(row!.state).toBe(events[0].action === 'approve' ? 1 : 2);
    }
  });

  it('lists approved shops nearest first through the position index', async () => {
    await shop(1, 36.60, 116.90, '西店');
    await shop(1, 36.70, 117.20, '东店');
    const res = await call('nearShop', { longitude: '122.148524', latitude: '37.417403', state: 1 });
    const names = res.body.BusinessList.map((s: any) => s.businessName);
    expect(names.indexOf('东店')).toBeLessThan(names.indexOf('西店'));
    expect(JSON.stringify(res.body)).not.toMatch(/370102198001011234|6222021602001234567|13705310001/);
  });
});
