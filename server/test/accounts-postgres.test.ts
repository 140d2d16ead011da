/*
 * Runs the registration flow and two seeds against a real PostgreSQL schema, and is skipped when
 * no server URL is set. The tests share one app and one database, opened before them and closed
 * after. Codes are read back from the sandbox SMS page, as no real message can be read here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { runSeeds, seeds } from '../src/seeds/index.ts';
import { appOnFreshSchema, pgUrl, type PgApp } from './pg-support.ts';

// Codes and registrations under real concurrency: a server runs requests on several connections at once.
describe.skipIf(!pgUrl)('accounts on a PostgreSQL server', () => {
  let pg: PgApp;
  let db: Db;
  let app: PgApp['app'];
  // Set far above the four sends below, so the hourly client limit cannot be what refuses three of
  // them.
  const config = testConfig({ smsClientHourlyLimit: 1000 });

  beforeAll(async () => {
    pg = await appOnFreshSchema('test', config);
    ({ db, app } = pg);
  });
  // If opening the schema failed, pg is still undefined and there is nothing to close.
  afterAll(() => pg?.close());

  const post = (path: string, body: unknown) =>
    app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      .then((r) => ({ status: r.statusCode, body: r.json() }));

  async function inboxCode(phone: string) {
    const page = (await app.inject({ method: 'GET', url: '/sandbox/sms' })).body;
    // The lazy match runs from the phone's tag to the nearest code cell after it. Without a match,
    // exec gives null and the test fails here.
    return new RegExp(`data-phone="${phone}"[^>]*>[\\s\\S]*?<td class="code">(\\d{6})`).exec(page)![1];
  }

  it('sends one code for sends at once, and makes one account of registrations at once', async () => {
    const phone = '15900000001';
    const sends = await Promise.all(Array.from({ length: 4 }, () => post('/ordinaryUser/sendSms', { phone, purpose: 'register' })));
    expect(sends.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
    const body = { phone, passWord: 'newpass1', code: await inboxCode(phone), inviteCode: '' };
    // All four requests carry the same valid code, so only the server's handling of simultaneous
    // use can hold the result to one account.
    const regs = await Promise.all(Array.from({ length: 4 }, () => post('/ordinaryUser/vipRegisterer', body)));
    expect(regs.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await db.query(`SELECT id FROM app_user WHERE phone = $1`, [phone])).toHaveLength(1);
  });

  it('gives the demo accounts their invite pictures', async () => {
    expect(await runSeeds(db, config, seeds.filter((s) => s.name === 'core' || s.name === 'accounts'))).toEqual(['core', 'accounts']);
    expect(await db.query(`SELECT id FROM app_user WHERE invite_img = ''`)).toEqual([]);
  });
});
