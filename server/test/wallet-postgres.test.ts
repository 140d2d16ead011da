/*
 * Repeats the races over money and desk decisions on a PostgreSQL server, and is skipped when no
 * pgUrl is set. The app runs on a schema of its own with its clock fixed at T0. People and
 * administrators are written straight into the tables, then sign in through vipLogin, so their
 * tokens are real. Each race is judged by the replies and by what is left in the wallet or the
 * desk's log.
 */
import type { EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { creditReward } from '../src/domains/wallet/ledger.ts';
import { T0 } from './orders-factory.ts';
import { appOnFreshSchema, pgUrl, type PgApp } from './pg-support.ts';

// The embedded database runs one statement at a time; a server runs these requests truly at once.
describe.skipIf(!pgUrl)('the wallet and the desk under real concurrency on a PostgreSQL server', () => {
  let pg: PgApp;
  let db: Db;
  let hash: string;
  // Counted up by person and adminToken alike, so no phone or account name occurs twice.
  let phone = 13733330000;

  const call = (name: EndpointName, body: unknown, token?: string) => pg.call(name, body, token);
  // With a certification, the person gets a second row of category 1 that points to the account
  // and shares its phone. The sign-in is made as a member in both cases.
  const person = async (certification?: string) => {
    const p = String(++phone);
    const accountId = await insertUser(db, { category: 0, phone: p, passwordHash: hash });
    const technicianId = certification ? await insertUser(db, { category: 1, accountId, phone: p, passwordHash: hash, certification }) : null;
    const token = (await call('vipLogin', { phone: p, passWord: 'secret123', status: '0' })).body.data.token as string;
    return { accountId, technicianId, token };
  };
  const adminToken = async () => {
    const account = `admin${++phone}`;
    await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ($1, $2)`, [account, hash]);
    return (await call('vipLogin', { phone: account, passWord: 'secret123', status: '2' })).body.data.token as string;
  };

  beforeAll(async () => {
    // The sign-in limit is raised, as the helpers sign in several times while the clock stands
    // still.
    pg = await appOnFreshSchema('wallet', testConfig({ now: () => T0, loginRateLimitPerMinute: 1000 }));
    db = pg.db;
    hash = await hashPassword('secret123');
  }, 60_000);

  afterAll(() => pg?.close());

  it('never overdraws when twenty withdrawals arrive at once', async () => {
    const p = await person();
    // The 86.40 must be withdrawable at once, because the clock never moves on to end a settlement
    // period.
    await db.tx((q) => creditReward(q, { personId: p.accountId, fen: 8640, key: 'pg-race', reason: '测试', now: T0 }));
    const replies = await Promise.all(Array.from({ length: 20 }, () => call('insertWithdrawalByStatus', {
      wUid: p.accountId, wBankName: '招商银行', wBankNumber: '6214830012345678', wDrawMoney: '10', wStatus: '0',
    }, p.token)));
    // Eight times 10.00 takes 80.00 and leaves 6.40; a ninth would need 90.00.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(8);
    const wallet = (await call('findMyWalletByUid', { uId: p.accountId, status: '0' }, p.token)).body.data;
    expect(wallet.balance).toBe('6.40');
    expect(wallet.withdrawalDetailsDTOS).toHaveLength(8);
  });

  it('lets one of two administrators decide a withdrawal and an application', async () => {
    const [a, b] = [await adminToken(), await adminToken()];
    const p = await person('0');
    await db.tx((q) => creditReward(q, { personId: p.accountId, fen: 5000, key: 'pg-desk', reason: '测试', now: T0 }));
    const wId = (await call('insertWithdrawalByStatus', { wBankName: '招商银行', wBankNumber: '6214830012345678', wDrawMoney: '50' }, p.token)).body.data.wId;
    // Either decision may win, so only the pair of statuses is fixed.
    const money = await Promise.all([
      call('deskWithdrawalDecide', { id: wId, decision: 'pay' }, a),
      call('deskWithdrawalDecide', { id: wId, decision: 'refuse', reason: '重复' }, b),
    ]);
    expect(money.map((r) => r.status).sort()).toEqual([200, 409]);
    const balance = (await call('findMyWalletByUid', { uId: p.accountId, status: '0' }, p.token)).body.data.balance;
    // A payment leaves nothing of the 50.00, a refusal brings it all back.
    expect(balance).toBe(money[0].status === 200 ? '0.00' : '50.00');
    const audit = await Promise.all([a, b].map((token) => call('technicianAudit', { tId: p.technicianId, certification: '1' }, token)));
    expect(audit.map((r) => r.status).sort()).toEqual([200, 409]);
    const events = await db.query(`SELECT section FROM desk_event ORDER BY id`);
    // The schema is fresh and the first test decides nothing, so these are all the events there
    // are: one per decision, none from the losers.
    expect(events.map((e) => e.section)).toEqual(['withdrawal', 'technician']);
  });
});
