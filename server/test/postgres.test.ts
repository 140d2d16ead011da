import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { openPostgres, type Db } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seeds/index.ts';

// The same migrations, seeds and queries on a PostgreSQL server, when one is given.
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('on a PostgreSQL server', () => {
  const schema = `test_${randomBytes(4).toString('hex')}`;
  let admin: Db;
  let db: Db;

  afterAll(async () => {
    await db?.close();
    await admin?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.close();
  });

  it('migrates, seeds the demo data and signs the demo member in', async () => {
    admin = await openPostgres(url!);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const sep = url!.includes('?') ? '&' : '?';
    db = await openPostgres(`${url}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}`);
    expect((await migrate(db)).length).toBeGreaterThan(1);
    expect(await migrate(db)).toEqual([]);
    const config = testConfig({ demoSeed: true });
    expect(await runSeeds(db, config)).toContain('core');
    expect(await runSeeds(db, config)).toEqual([]);

    const app = await buildApp(config, db);
    const login = await app.inject({
      method: 'POST', url: '/ordinaryUser/vipLoginDemo', headers: { 'content-type': 'application/json;charset=utf-8' },
      payload: { phone: '13800000001', passWord: 'kivoran123', status: '0' },
    });
    expect(login.statusCode).toBe(200);
    const token = JSON.parse(login.body).data.token;
    const doc = await app.inject({ method: 'POST', url: '/web/basics/api/getbasics', payload: { basicsId: '3' } });
    expect(JSON.parse(doc.body).BasicsDo.basicsVal).toContain('下单');
    const guarded = await app.inject({
      method: 'POST', url: '/Address/address/findAddressByUid', headers: { authorization: `Bearer ${token}` }, payload: { uId: 1 },
    });
    expect(guarded.statusCode).toBe(403);
    await app.close();
  });
});
