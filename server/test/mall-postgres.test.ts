/*
 * Races requests against a real server: twenty buyers for one piece, twelve confirmations of one
 * trade and six shipping decisions on one order. The suite is skipped when pgUrl is not set. The
 * setup opens a fresh schema and hashes one password; the helpers then insert accounts and stock
 * by SQL and send the contested requests through the endpoints. Both tests read the tables as well
 * as the statuses, because a repeated confirmation also answers 200.
 */
import type { EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { payData } from './orders-factory.ts';
import { appOnFreshSchema, pgUrl, type PgApp } from './pg-support.ts';

// The embedded database runs one statement at a time; a server runs these requests truly at once.
describe.skipIf(!pgUrl)('the mall under real concurrency on a PostgreSQL server', () => {
  let pg: PgApp;
  let db: Db;
  // One hash serves the buyers and the admin, so hashing runs once.
  let hash: string;
  let phone = 13755550000;

  const call = (name: EndpointName, body: unknown, token?: string) => pg.call(name, body, token);
  const person = async () => {
    // The number is raised before the first await, so twenty calls started together still get
    // different phones.
    const p = String(++phone);
    await insertUser(db, { category: 0, phone: p, passwordHash: hash });
    return (await call('vipLogin', { phone: p, passWord: 'secret123', status: '0' })).body.data.token as string;
  };
  const place = (token: string, variant: number) => call('placeOrder', {
    shoppingAddressName: '甲', phone: '13800000001', shoppingAddressSite: '山东省,济南市,历下区', sex: 0, payType: 0,
    productMessage: { productSpecificationId: [String(variant)], productQuantity: ['1'] },
  }, token);
  const variant = async (stock: number) => {
    const product = (await db.one(`INSERT INTO product (name, freight) VALUES ('热石', 15) RETURNING id`))!.id;
    return (await db.one(`INSERT INTO product_variant (product_id, name, price, stock) VALUES ($1, '12颗', 128, $2) RETURNING id`, [product, stock]))!.id as number;
  };

  beforeAll(async () => {
    // The two tests sign in 22 times (20 buyers, one more buyer, one admin), well under this
    // limit.
    pg = await appOnFreshSchema('mall', testConfig({ loginRateLimitPerMinute: 1000 }));
    db = pg.db;
    hash = await hashPassword('secret123');
  }, 60_000);

  // pg stays unset if the setup fails, and this hook still runs.
  afterAll(() => pg?.close());

  it('sells the last piece to one of twenty buyers at once, and that order pays once', async () => {
    const last = await variant(1);
    const tokens = await Promise.all(Array.from({ length: 20 }, person));
    const placed = await Promise.all(tokens.map((t) => place(t, last)));
    expect(placed.map((r) => r.status).sort()).toEqual([200, ...Array(19).fill(409)]);
    // Promise.all keeps the order of its input, so index k finds both the winning reply and its
    // buyer's token.
    const k = placed.findIndex((r) => r.status === 200);
    const d = payData(placed[k].body);
    const confirms = await Promise.all(Array.from({ length: 12 }, () => call('mallSandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, tokens[k])));
    expect(confirms.every((r) => r.status === 200)).toBe(true);
    expect(await db.query(`SELECT state FROM product_payment WHERE order_id = $1`, [placed[k].body.OrderId])).toEqual([{ state: 'paid' }]);
    expect(await db.one(`SELECT stock, sold FROM product_variant WHERE id = $1`, [last])).toEqual({ stock: 0, sold: 1 });
  });

  it('lets one of two simultaneous shipping decisions through', async () => {
    const s = await variant(5);
    const token = await person();
    const placed = await place(token, s);
    const d = payData(placed.body);
    await call('mallSandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, token);
    await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ('mall-admin', $1)`, [hash]);
    const adminToken = (await call('vipLogin', { phone: 'mall-admin', passWord: 'secret123', status: '2' })).body.data.token;
    // The tracking numbers differ but the order is the same, so a single request may win.
    const ships = await Promise.all(Array.from({ length: 6 }, (_, i) =>
      call('deskShipProductOrder', { id: placed.body.OrderId, carrier: '顺丰', trackingNo: `SF${i}` }, adminToken)));
    expect(ships.filter((r) => r.status === 200)).toHaveLength(1);
    // One row in the log means that the five losers recorded no decision.
    expect(await db.query(`SELECT action FROM desk_event WHERE subject_id = $1 AND section = 'product_order'`, [placed.body.OrderId])).toEqual([{ action: 'shipped' }]);
  });
});
