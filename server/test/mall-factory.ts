/*
 * Builds a running shop for tests from makeApp and hands back helpers that share one app, one
 * database and one clock. Products and variants are inserted by SQL, while orders, payments,
 * uploads and desk decisions go through the app's own endpoints, so those steps meet the app's own
 * checks. The usual path is product, place, pay, deliver, with state and stock reading the rows
 * afterwards.
 */
import type { Config } from '../src/config.ts';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';
import { payData } from './orders-factory.ts';

export const T0 = Date.parse('2026-12-22T02:00:00Z');

// A real 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export interface Mall {
  t: TestApp;
  /**
   * The app gets its time from now through a callback, so moving it forward ages orders without
   * waiting.
   */
  clock: { now: number };
  /** A product with variants; answers the variant ids in order. */
  product(p: { freight: string; variants: { price: string; stock: number }[]; name?: string }): Promise<number[]>;
  /** Places an order of [variant id, quantity] pairs, one list entry per line as the checkout sends it. */
  place(u: TestUser, goods: [number, number][], extra?: Record<string, unknown>): Promise<{ status: number; body: any }>;
  /** Confirms a placed order's trade in the sandbox cashier. */
  pay(u: TestUser, reply: any): Promise<{ status: number; body: any }>;
  upload(u: TestUser): Promise<string>;
  /**
   * In mall.test.ts 1 is unpaid, 2 paid, 3 delivered, 5 reviewed and 0 cancelled or expired.
   */
  state(orderId: number): Promise<number>;
  stock(variantId: number): Promise<number>;
  /** Ships and delivers an order on the desk. */
  deliver(orderId: number): Promise<void>;
  admin: () => Promise<string>;
}

export const consignee = { shoppingAddressName: '林小满', sex: 0, shoppingAddressSite: '山东省,济南市,历下区', phone: '13800000001' };

export async function mallWorld(over: Partial<Config> = {}): Promise<Mall> {
  const clock = { now: T0 };
  // over is spread last, so a caller's setting beats the raised login limit.
  const t = await makeApp({ now: () => clock.now, loginRateLimitPerMinute: 1_000_000, ...over });
  let adminToken: string | null = null;
  // Signs in on first use; once that resolves, later desk calls reuse the token.
  const admin = async () => (adminToken ??= await t.adminToken());
  let seq = 0;
  return {
    t,
    clock,
    admin,
    async product(p) {
      const id = (await t.db.one(`INSERT INTO product (name, freight) VALUES ($1, $2::numeric) RETURNING id`, [p.name ?? `商品${++seq}`, p.freight]))!.id;
      const ids: number[] = [];
      for (const [k, s] of p.variants.entries()) {
        // Inserted one at a time so that the ids and sort both follow the order of p.variants; the
        // label counts from 1 and sort from 0.
        ids.push((await t.db.one(`INSERT INTO product_variant (product_id, name, price, stock, sort) VALUES ($1, $2, $3::numeric, $4, $5) RETURNING id`,
          [id, `规格${k + 1}`, s.price, s.stock, k]))!.id);
      }
      return ids;
    },
    // extra is spread last and shallowly: a productMessage in it replaces the lists built from
    // goods instead of merging with them.
    place(u, goods, extra = {}) {
      return t.call('placeOrder', {
        userId: u.accountId, ...consignee, payType: 0,
        productMessage: { productSpecificationId: goods.map((g) => String(g[0])), productQuantity: goods.map((g) => String(g[1])) },
        ...extra,
      }, { token: u.token });
    },
    pay(u, reply) {
      const d = payData(reply);
      return t.call('mallSandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, { token: u.token });
    },
    async upload(u) {
      const boundary = '----mallTest';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
      // Joined as buffers because the PNG bytes would not survive a round trip through a string.
      const res = await t.app.inject({
        method: 'POST', url: '/img/uploadImg',
        payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${u.token}` },
      });
      return JSON.parse(res.body).url as string;
    },
    async state(orderId) {
      return (await t.db.one(`SELECT state FROM product_order WHERE id = $1`, [orderId]))!.state;
    },
    async stock(variantId) {
      return (await t.db.one(`SELECT stock FROM product_variant WHERE id = $1`, [variantId]))!.stock;
    },
    async deliver(orderId) {
      const token = await admin();
      // Shipping comes first because delivering an unshipped order answers 409. Either failure
      // throws here, before a test goes on with an order in the wrong state.
      const shipped = await t.call('deskShipProductOrder', { id: orderId, carrier: '顺丰速运', trackingNo: 'SF1234567890' }, { token });
      if (shipped.status !== 200) throw new Error(`ship failed: ${JSON.stringify(shipped.body)}`);
      const done = await t.call('deskDeliverProductOrder', { id: orderId }, { token });
      if (done.status !== 200) throw new Error(`deliver failed: ${JSON.stringify(done.body)}`);
    },
  };
}
