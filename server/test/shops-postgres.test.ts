/*
 * Runs desk decisions and the shop list against a PostgreSQL server, and is skipped when no server
 * address is set. Setup builds the app on a fresh schema and signs in six administrators, whose
 * tokens the first test uses to compete for the same application. The tests share the schema, so
 * shops approved in one remain visible in the next.
 */
import type { EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { appOnFreshSchema, pgUrl, type PgApp } from './pg-support.ts';

// The desk decision and the shop lists on a PostgreSQL server, where requests really run at once.
describe.skipIf(!pgUrl)('shops on a PostgreSQL server', () => {
  let pg: PgApp;
  let db: Db;
  const tokens: string[] = [];

  const call = (name: EndpointName, body: unknown, token?: string) => pg.call(name, body, token);
  const shop = async (state: number, lat: number, lon: number, name: string) =>
    (await db.one(
      `INSERT INTO business (state, name, address, latitude, longitude, img, licence, legal_name, legal_id_number, phone, bank_name, bank_account, deposit)
       VALUES ($1, $2, '某路 1 号', $3, $4, '/a.svg', '/b.svg', '王立新', '370102198001011234', '13705310001', '工商银行', '6222021602001234567', 3980)
       RETURNING id`, [state, name, lat, lon]))!.id;

  beforeAll(async () => {
    pg = await appOnFreshSchema('shops', testConfig({ loginRateLimitPerMinute: 1000 }));
    db = pg.db;
    const hash = await hashPassword('secret123');
    // Six separate accounts, so that the winner of a race can be told from the others by admin_id.
    for (let i = 0; i < 6; i++) {
      await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ($1, $2)`, [`desk${i}`, hash]);
      tokens.push((await call('vipLogin', { phone: `desk${i}`, passWord: 'secret123', status: '2' })).body.data.token);
    }
  }, 60_000);

  // pg is still undefined if the setup throws before assigning it.
  afterAll(() => pg?.close());

  it('lets one of many simultaneous decisions on an application through, logged once', async () => {
    // Three rounds on new applications give a race more than one chance to show.
    for (let round = 0; round < 3; round++) {
      const id = await shop(0, 36.66, 117.02, `待审${round}`);
      // Tokens 0, 2 and 4 approve while 1, 3 and 5 refuse, so the competing decisions also
      // contradict each other.
      const replies = await Promise.all(tokens.map((t, i) => call('deskShopDecide', { businessId: id, state: i % 2 ? 2 : 1 }, t)));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const events = await db.query(`SELECT admin_id, action FROM desk_event WHERE section = 'shop' AND subject_id = $1`, [id]);
      expect(events).toHaveLength(1);
      const row = await db.one(`SELECT state, decided_by FROM business WHERE id = $1`, [id]);
      // The row and the single log entry must name the same winner, and the next check ties its
      // action to the stored state.
      expect(row!.decided_by).toBe(events[0].admin_id);
      expect(row!.state).toBe(events[0].action === 'approve' ? 1 : 2);
    }
  });

  it('lists approved shops nearest first through the position index', async () => {
    await shop(1, 36.60, 116.90, '西店');
    await shop(1, 36.70, 117.20, '东店');
    const res = await call('nearShop', { longitude: '122.148524', latitude: '37.417403', state: 1 });
    const names = res.body.BusinessList.map((s: any) => s.businessName);
    // Compares positions instead of the whole list, because shops approved in the rounds above may
    // be listed too. 东店 lies further east and north, thus nearer to the point sent.
    expect(names.indexOf('东店')).toBeLessThan(names.indexOf('西店'));
    expect(JSON.stringify(res.body)).not.toMatch(/370102198001011234|6222021602001234567|13705310001/);
  });
});
