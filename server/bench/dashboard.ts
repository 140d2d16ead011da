// The console's dashboard at scale: 100,000 service orders over a year in a fresh embedded
// database, and how long the figures take for a day, 30 days and a year.
// Run with: npm run bench:dashboard. Settings: BENCH_ORDERS (100000), BENCH_RUNS (5).

import { openPglite } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { dashboard } from '../src/domains/console/dashboard.ts';

/**
 * Unset or empty gives the fallback. Otherwise only digits with a value of at least 1 pass, so 0,
 * -5 and 1e5 throw before any seeding starts.
 */
const envInt = (name: string, fallback: number) => {
  const v = process.env[name];
  if (!v) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw new Error(`${name} must be a positive whole number`);
  return Number(v);
};
const ORDERS = envInt('BENCH_ORDERS', 100_000);
const RUNS = envInt('BENCH_RUNS', 5);
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

const db = await openPglite();
await migrate(db);
const t0 = process.hrtime.bigint();
// Every column of an order follows from g, so each run seeds the same data. The remainder g % 6
// picks the status and the dates that fit it: g = 7 gives 1, so status 1, paid after five minutes,
// never ended or refunded, with a total of 98 + 7 = 105. Creation times are spread evenly, so with
// 100,000 orders number 50,000 falls 182.5 days into the year. The final ANALYZE gives the planner
// statistics for the freshly filled tables.
await db.exec(`
  INSERT INTO app_user (category, phone, password_hash, invite_code, created_at)
    SELECT 0, '139' || lpad(g::text, 8, '0'), 'x', 'm' || g, timestamp '2026-01-01' + (g % 365) * interval '1 day' FROM generate_series(1, 2000) g;
  INSERT INTO app_user (category, account_id, phone, password_hash, invite_code, certification, work_status, created_at)
    SELECT 1, id, phone, 'x', 't' || id, '1', (id % 2)::smallint, created_at FROM app_user WHERE category = 0 AND id % 10 = 0;
  INSERT INTO service_project (name) SELECT '分类' || g FROM generate_series(1, 7) g;
  INSERT INTO service_item (project_id, name, price, minutes) SELECT id, name || '项目', 98, 60 FROM service_project;
  INSERT INTO service_order (order_number, status, member_id, technician_id, total_money, appointment_at, created_at, paid_at, ended_at, refunded_at)
    SELECT 'B' || g, (ARRAY[0, 1, 4, 5, 5, 6])[1 + g % 6], p.members[1 + g % array_length(p.members, 1)], p.techs[1 + g % array_length(p.techs, 1)],
           98 + g % 50, timestamp '2026-06-01',
           at, CASE WHEN g % 6 <> 0 THEN at + interval '5 minutes' END,
           CASE WHEN g % 6 IN (2, 3, 4) THEN at + interval '3 hours' END, CASE WHEN g % 6 = 5 THEN at + interval '1 day' END
      FROM (SELECT g, timestamptz '2026-01-01 00:00+08' + (g::float8 / ${ORDERS} * 365) * interval '1 day' AS at FROM generate_series(1, ${ORDERS}) g) o,
           (SELECT (SELECT array_agg(id) FROM app_user WHERE category = 0) AS members, (SELECT array_agg(id) FROM app_user WHERE category = 1) AS techs) p;
  INSERT INTO order_line (order_id, item_id, name, price, minutes)
    SELECT o.id, (SELECT min(id) FROM service_item) + o.id % 7, 'x', 98, 60 FROM service_order o;
  INSERT INTO review (order_id, technician_id, member_id, score, created_at)
    SELECT id, technician_id, member_id, 3 + id % 3, ended_at FROM service_order WHERE status = 5;
  ANALYZE;
`);
console.log(`seeded ${ORDERS} orders in ${(ms(t0) / 1000).toFixed(1)} s`);

/**
 * The three ranges lie within the seeded year. With the default size a single day holds about 274
 * orders, 100,000 / 365.
 */
const cases: [string, { from: string; to: string }][] = [
  ['one day', { from: '2026-07-01', to: '2026-07-01' }],
  ['30 days', { from: '2026-07-01', to: '2026-07-30' }],
  ['a year', { from: '2026-01-01', to: '2026-12-31' }],
];
console.log(`\n| range | median (ms) | slowest (ms) | orders placed |\n|---|---|---|---|`);
for (const [name, range] of cases) {
  const times: number[] = [];
  let placed = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    placed = (await dashboard(db, range, 'Asia/Shanghai')).placed;
    times.push(ms(t));
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // Five runs give index 2, the middle value; an even number of runs gives the upper of the two
  // middle ones. The first run counts like the others, with no warm-up.
  console.log(`| ${name} | ${times[Math.floor(times.length / 2)].toFixed(0)} | ${times.at(-1)!.toFixed(0)} | ${placed} |`);
}
await db.close();
