/*
 * Checks that an event raised on one server process reaches streams held by another when both
 * share a PostgreSQL schema. Setup makes the schema, starts both servers with one environment and
 * builds a kit whose calls are directed to either port. Each case then makes its own people, opens
 * streams on a chosen process and makes changes through one or both. The cases share the servers
 * and the kit, and the suite is skipped when no PostgreSQL address is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream, type Reader } from './live-support.ts';
import { raceKit, type Person, type RaceKit } from './order-races.ts';
import { payData } from './orders-factory.ts';
import { freshSchema, pgUrl, withSchema, type Schema } from './pg-support.ts';
import { callOver, repoRoot, startServer, type RealServer } from './server-process.ts';

// Two real server processes on one PostgreSQL schema: an event raised on one reaches a stream
// held by the other through LISTEN/NOTIFY, and the stored table fills any gap.
describe.skipIf(!pgUrl)('live events across two server processes on PostgreSQL', () => {
  let s: Schema;
  let app: string;
  const servers: RealServer[] = [];
  let k: RaceKit;
  // The port is read at call time, because the list stays empty until setup has run.
  const base = (i: number) => `http://127.0.0.1:${servers[i].port}`;

  beforeAll(async () => {
    s = await freshSchema('live');
    // This name goes into the connection address, so the last case can find this run's own
    // connections in pg_stat_activity.
    app = `live_${s.schema}`;
    // PORT 0 lets the system pick a free port, so both processes can start from the same settings.
    const env = {
      PORT: '0', HOST: '127.0.0.1', DATABASE_URL: withSchema(pgUrl!, s.schema, `&application_name=${app}`), DEMO_SEED: 'false',
      LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '10000', APP_DIST: repoRoot, TIME_ZONE: 'Asia/Shanghai',
    };
    servers.push(...await Promise.all([startServer(env), startServer(env)]));
    k = await raceKit({
      db: s.db, now: Date.now(), zone: 'Asia/Shanghai', phoneBase: 13733330000,
      // An even first argument goes to process 0 and an odd one to process 1.
      call: (i, name, body, token) => callOver(servers[i % 2].port, name, body, token),
    });
  }, 120_000);

  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL');
    // The schema name is unset if setup failed early, and the optional call keeps teardown from
    // adding a second error.
    await s?.drop();
  });

  // Places an order through the kit and pays it through process 1. Returning only after a 200
  // means the next event a reader waits for is order_paid.
  const paidOrder = async (m: Person, tech: Person) => {
    const placed = await k.place(m, tech);
    const d = payData(placed.body);
    expect((await k.call(1, 'sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token)).status).toBe(200);
    return placed.body.data.oId as number;
  };

  it('tells both parties, whichever process holds their stream and whichever made the change', async () => {
    const [m, tech] = [await k.person(), await k.person(true)];
    const memberOn0 = await openStream(base(0), m.token);
    const techOn1 = await openStream(base(1), tech.token);
    const techOn0 = await openStream(base(0), tech.token);
    const oId = await paidOrder(m, tech);
    for (const r of [memberOn0, techOn1, techOn0]) expect((await r.waitFor(1)).map((e) => [e.kind, e.oId])).toEqual([['order_paid', oId]]);
    expect((await k.call(1, 'technicianWork', { oId }, tech.token)).status).toBe(200);
    expect((await memberOn0.waitFor(2))[1]).toMatchObject({ kind: 'order_accepted', oId, payload: { role: 'member', status: 2 } });
    for (const r of [memberOn0, techOn1, techOn0]) r.close();
  }, 60_000);

  it('replays on the other process what a reader missed while away', async () => {
    const [m, tech] = [await k.person(), await k.person(true)];
    const first = await openStream(base(0), m.token);
    const oId = await paidOrder(m, tech);
    const [paid] = await first.waitFor(1);
    first.close();
    // The accept goes through process 0 and the start through process 1, so the replay must cover
    // both origins.
    expect((await k.call(0, 'technicianWork', { oId }, tech.token)).status).toBe(200);
    expect((await k.call(1, 'updateOrderStatusByOid', { oId, status: '3' }, m.token)).status).toBe(200);
    const again = await openStream(base(1), m.token, { lastId: paid.id });
    expect((await again.waitFor(2)).map((e) => e.kind)).toEqual(['order_accepted', 'order_started']);
    again.close();
  }, 60_000);

  it('catches up from the table after its listening connection was cut', async () => {
    const [m, tech] = [await k.person(), await k.person(true)];
    const stream = await openStream(base(0), m.token);
    const oId = await paidOrder(m, tech);
    await stream.waitFor(1);
    // An idle connection still shows its last statement in pg_stat_activity, which is how the
    // LISTEN pattern finds the listeners.
    const cut = await s.admin.query(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1 AND query ILIKE 'LISTEN%'`, [app]);
    // one listening connection per process, for all its channels
    expect(cut.length).toBe(2);
    // raised while the listeners are away: no notification reaches them
    expect((await k.call(1, 'technicianWork', { oId }, tech.token)).status).toBe(200);
    // The wait is longer than the default 5 seconds, since the event can arrive only after the
    // server has recovered from the cut.
    expect((await stream.waitFor(2, 15_000))[1]).toMatchObject({ kind: 'order_accepted', oId });
    stream.close();
  }, 60_000);
});
