import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayEnv, startFakeAlipay, submitForm, type FakeAlipay } from './fake-alipay.ts';
import { startFakeWechatPay, wechatEnv, type FakeWechatPay } from './fake-wechatpay.ts';
import { raceKit, type RaceKit } from './order-races.ts';
import { freshSchema, pgUrl, withSchema, type Schema } from './pg-support.ts';
import { callOver, repoRoot, startServer, type RealServer } from './server-process.ts';

// Two real server processes on one PostgreSQL schema, both taking the providers' notifications.
describe.skipIf(!pgUrl)('real providers\' notifications spread over two server processes', () => {
  // Filled in by beforeAll. If that stops half-way some of these stay unset, which is why afterAll
  // closes them with ?.
  let s: Schema;
  let wechat: FakeWechatPay;
  let alipay: FakeAlipay;
  const servers: RealServer[] = [];
  let k: RaceKit;

  beforeAll(async () => {
    s = await freshSchema('providers');
    wechat = await startFakeWechatPay();
    alipay = await startFakeAlipay();
    // Port 0 lets the system choose a free port for each process, so the two never compete for
    // one.
    const env = {
      PORT: '0', HOST: '127.0.0.1', DATABASE_URL: withSchema(pgUrl!, s.schema), DEMO_SEED: 'false', LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '10000', APP_DIST: repoRoot, TIME_ZONE: 'Asia/Shanghai',
      PAYMENT_PROVIDER: 'wechatpay,alipay', PUBLIC_URL: 'http://127.0.0.1:9', ...wechatEnv(wechat.keys, wechat.url), ...alipayEnv(alipay.keys, alipay.gateway),
    };
    // Both start at the same moment on a new schema, so preparing the database has to bear two
    // processes as well.
    servers.push(...await Promise.all([startServer(env), startServer(env)]));
    k = await raceKit({
      db: s.db, now: Date.now(), zone: 'Asia/Shanghai', phoneBase: 13733330000,
      // The index picks the process: even numbers go to the first server, odd ones to the second.
      call: (i, name, body, token) => callOver(servers[i % 2].port, name, body, token),
    });
  }, 120_000);

  afterAll(async () => {
    // The servers go first, since they still hold connections to the schema that is dropped last.
    for (const server of servers) server.child.kill('SIGKILL');
    await wechat?.close();
    await alipay?.close();
    await s?.drop();
  });

  it('name the notification addresses at start, and no key', () => {
    const out = servers[0].output();
    expect(out).toContain('Payments: wechatpay,alipay; notifications at http://127.0.0.1:9/pay/notify/<wechatpay|alipay>/<service|product>');
    // The start-up output names the notification addresses, and these checks make sure that no key
    // material is printed along with them.
    for (const secret of [wechat.keys.apiV3Key, 'PRIVATE KEY', 'app-secret-of-the-official-account']) expect(out).not.toContain(secret);
  });

  const notifyOn = (i: number, provider: string) => `http://127.0.0.1:${servers[i % 2].port}/pay/notify/${provider}/service`;

  it('pays an order once when each provider\'s notification comes ten times to both processes at once', async () => {
    // The awaits inside the array run in order, so the member is created before the technician.
    const [m, tech] = [await k.person(), await k.person(true)];
    // 0 pays with WeChat Pay and 1 with Alipay; each round places an order of its own.
    for (const payType of [0, 1]) {
      const placed = await k.call(0, 'placeTheOrder', { bTid: tech.technicianId, bSid: String(k.item), bServiceAddress: m.aId, bCount: 1, payType, bAppointmentTime: k.slot() }, m.token);
      expect(placed.status, JSON.stringify(placed.body)).toBe(200);
      const { oId } = placed.body.data;
      const trade = (await k.db.one(`SELECT out_trade_no FROM payment WHERE order_id = $1`, [oId]))!.out_trade_no;
      let replies: { status: number; body: string }[];
      if (payType === 0) {
        // Uses the real time, because the servers are separate processes and follow no test clock.
        // Eight hours are added to match the +08:00 written behind the text.
        Object.assign(wechat.trades.get(trade)!, { state: 'SUCCESS', transactionId: `4200${oId}`, successTime: `${new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00` });
        const n = wechat.notification(trade);
        // Of the ten copies, five go to each process, all at the same time.
        replies = await Promise.all(Array.from({ length: 10 }, (_, i) => wechat.send(notifyOn(i, 'wechatpay'), n)));
        expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
      } else {
        // An Alipay trade exists only once its form is submitted, while the WeChat Pay trade was
        // created when the order was placed.
        await submitForm(placed.body.payForm);
        Object.assign(alipay.trades.get(trade)!, { state: 'TRADE_SUCCESS', tradeNo: `2026${oId}`, paidAt: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ') });
        const n = alipay.notification(trade);
        replies = await Promise.all(Array.from({ length: 10 }, (_, i) => alipay.send(notifyOn(i, 'alipay'), n)));
        expect(replies.map((r) => r.body)).toEqual(Array(10).fill('success'));
      }
      expect(await k.db.query(`SELECT state FROM payment WHERE order_id = $1`, [oId])).toEqual([{ state: 'paid' }]);
      // A second handler that applied the payment again would show here as a second 'paid' event,
      // even if the final states looked right.
      expect(await k.db.query(`SELECT 1 FROM order_event WHERE order_id = $1 AND action = 'paid'`, [oId])).toHaveLength(1);
      expect((await k.db.one(`SELECT status FROM service_order WHERE id = $1`, [oId]))!.status).toBe(1);
    }
  }, 60_000);
});
