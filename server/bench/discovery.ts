// Discovery at scale: 100,000 technicians in a fresh embedded database, the real server on a
// free port, and latency figures for the technician list, the technician detail and a trivial
// endpoint of the same server as the baseline. Run with: npm run bench:discovery
// Settings: BENCH_TECHNICIANS (100000), BENCH_REQUESTS (2000 per endpoint and level), BENCH_CONCURRENCY (1,4:
// the levels to run; the embedded engine has one connection, so concurrent requests queue for it).

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { openPglite, type Db } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { nearestSql } from '../src/domains/discovery/repo.ts';

/**
 * Works above the definition of envInt because function declarations are hoisted.
 */
const REQUESTS = envInt('BENCH_REQUESTS', 2000);
/**
 * Spaces around a level are accepted, so "1, 4" gives [1, 4]. An empty entry, as in "1,,4", fails
 * the digit check and throws.
 */
const CONCURRENCY = (process.env.BENCH_CONCURRENCY || '1,4').split(',').map((v) => {
  if (!/^\d+$/.test(v.trim()) || Number(v) < 1) throw new Error('BENCH_CONCURRENCY must list positive whole numbers');
  return Number(v);
});
/**
 * Shared by the seeded positions, the explained queries and the request points. Moving it moves
 * all of them together, so requests still land where technicians are dense.
 */
const CENTRE = { lat: 36.667307, lon: 117.077416 };

/**
 * Unset or empty gives the fallback; 0, signs, fractions and other text throw. As the default of
 * seed()'s parameter it runs at call time, so a caller that passes its own number never has
 * BENCH_TECHNICIANS read.
 */
function envInt(name: string, fallback: number): number {
  const v = process.env[name];
  if (!v) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw new Error(`${name} must be a positive whole number`);
  return Number(v);
}

const seconds = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e9;

/** Bulk data in a few set-based statements: accounts, technician parts, projects, orders, reviews. */
export async function seed(db: Db, TECHNICIANS = envInt('BENCH_TECHNICIANS', 100_000)) {
  const t0 = process.hrtime.bigint();
  // Seven projects with three items each make 21 items. For k = 1 the price is 68 + 30 + 0.5 =
  // 98.5 for 45 minutes, for k = 3 it is 158.5 for 75 minutes.
  await db.exec(`
    INSERT INTO service_project (name, img, sort) SELECT '项目' || g, '/demo/projects/tuina.svg', g FROM generate_series(1, 7) g;
    INSERT INTO service_item (project_id, name, img, price, minutes, labels, introduce, sort)
      SELECT p.id, p.name || '服务' || k, '/demo/items/tuina-full.svg', 68 + k * 30 + 0.5, 30 + k * 15, ARRAY['放松', '舒缓'], '简介', k
        FROM service_project p CROSS JOIN generate_series(1, 3) k;
  `);
  // Phones run upwards from 15000000001, and the prefix 15 is how later statements recognise these
  // rows. The next statement gives each of these accounts one technician row with the same phone.
  await db.query(
    // one shared invite picture: the server would otherwise spend its first minutes drawing 200,000
    `INSERT INTO app_user (category, phone, password_hash, name, invite_code, invite_img)
     SELECT 0, (15000000000 + g)::text, 'x', '会员' || g, 'BM' || g, '/demo/bench-invite.png' FROM generate_series(1, $1::int) g`,
    [TECHNICIANS],
  );
  // Seven in ten technicians in the city around the centre, the rest over the surrounding province.
  await db.query(
    `INSERT INTO app_user (category, account_id, phone, password_hash, name, img, invite_code, invite_img, certification, sex,
                           work_status, latitude, longitude, position_at, created_at, area, introduce)
     SELECT 1, a.id, a.phone, 'x', '技师' || a.id, '/demo/avatars/t' || lpad((a.id % 48)::text, 2, '0') || '.svg', 'BT' || a.id, '/demo/bench-invite.png',
            CASE WHEN random() < 0.95 THEN '1' ELSE '0' END, (random() < 0.5)::int, (random() < 0.8)::int,
            $1 + (random() - 0.5) * CASE WHEN a.near THEN 0.5 ELSE 6 END,
            $2 + (random() - 0.5) * CASE WHEN a.near THEN 0.6 ELSE 7 END,
            now(), now() - random() * interval '700 days', '山东省,济南市,历下区', '从业多年，手法娴熟。'
       FROM (SELECT id, phone, random() < 0.7 AS near FROM app_user WHERE category = 0 AND phone LIKE '15%') a`,
    [CENTRE.lat, CENTRE.lon],
  );
  // Each project is given with a chance of 0.4, and the match on sort guarantees at least one per
  // technician: id 9 always gets the project with sort 9 % 7 + 1 = 3. The triggers that keep the
  // figures are then switched off, so the bulk rows do not update counters one by one; the totals
  // are worked out in whole sets afterwards.
  await db.exec(`
    INSERT INTO technician_project (technician_id, project_id)
      SELECT u.id, p.id FROM app_user u CROSS JOIN service_project p
       WHERE u.category = 1 AND u.phone LIKE '15%' AND (random() < 0.4 OR p.sort = u.id % 7 + 1)
      ON CONFLICT DO NOTHING;
    INSERT INTO photo_album (technician_id, img, state)
      SELECT u.id, '/demo/album/a0' || k || '.svg', '1' FROM app_user u CROSS JOIN generate_series(1, 3) k WHERE u.category = 1 AND u.phone LIKE '15%';
    ALTER TABLE service_order DISABLE TRIGGER service_order_figures;
    ALTER TABLE service_order DISABLE TRIGGER service_order_paid_figures;
    ALTER TABLE favourite DISABLE TRIGGER favourite_figures;
    ALTER TABLE service_order DISABLE TRIGGER service_order_item_figures;
    ALTER TABLE order_line DISABLE TRIGGER order_line_item_figures;
    ALTER TABLE review DISABLE TRIGGER review_figures;
  `);
  // Three orders per technician on average, with their lines and, once reviewed, a review.
  await db.query(
    `WITH b AS (SELECT min(id) FILTER (WHERE category = 1) AS t0, min(id) FILTER (WHERE category = 0) AS m0 FROM app_user WHERE phone LIKE '15%'),
          i AS (SELECT min(id) AS i0, count(*) AS n FROM service_item)
     INSERT INTO service_order (order_number, status, member_id, technician_id, appointment_at, total_money, created_at)
     SELECT 'B' || g, (ARRAY[1, 2, 3, 4, 5, 5, 5, 6])[1 + floor(random() * 8)::int],
            b.m0 + floor(random() * $1)::int, b.t0 + floor(random() * $1)::int,
            now() - random() * interval '300 days', 128.00, now() - random() * interval '300 days'
       FROM b, generate_series(1, $1::int * 3) g`,
    [TECHNICIANS],
  );
  // Lines, reviews and favourites must be in place before the totals are taken from them, and a
  // trigger is switched on again only after its figures are written, or rows would be counted
  // twice or missed. orders_taken covers status 2 to 5, while orders_paid also takes in status 1.
  // Random ids are the lowest id plus an offset below TECHNICIANS, which needs ids without gaps.
  // Reviews go to status 5, three of the eight equally likely picks, so about 112,500 of 300,000
  // orders get one.
  await db.exec(`
    INSERT INTO order_line (order_id, item_id, name, price, minutes)
      SELECT o.id, i.i0 + o.id % i.n, '服务', 128.00, 60 FROM service_order o, (SELECT min(id) AS i0, count(*) AS n FROM service_item) i WHERE o.order_number LIKE 'B%';
    INSERT INTO review (order_id, technician_id, member_id, score, content, created_at)
      SELECT id, technician_id, member_id, 3 + floor(random() * 3)::int, '很专业', created_at FROM service_order WHERE status = 5 AND order_number LIKE 'B%';
    INSERT INTO favourite (member_id, technician_id)
      SELECT DISTINCT m, t FROM (SELECT (SELECT min(id) FROM app_user WHERE category = 0 AND phone LIKE '15%') + floor(random() * ${TECHNICIANS})::int AS m,
                                         (SELECT min(id) FROM app_user WHERE category = 1 AND phone LIKE '15%') + floor(random() * ${TECHNICIANS})::int AS t
                                    FROM generate_series(1, ${TECHNICIANS} / 2)) f
      ON CONFLICT DO NOTHING;
    UPDATE technician_figures f SET orders_taken = s.n FROM (
      SELECT technician_id, count(*) AS n FROM service_order WHERE status BETWEEN 2 AND 5 GROUP BY 1) s WHERE s.technician_id = f.technician_id;
    UPDATE technician_figures f SET review_count = s.n, review_score_sum = s.total FROM (
      SELECT technician_id, count(*) AS n, sum(score) AS total FROM review GROUP BY 1) s WHERE s.technician_id = f.technician_id;
    UPDATE technician_figures f SET orders_paid = s.n FROM (
      SELECT technician_id, count(*) AS n FROM service_order WHERE status BETWEEN 1 AND 5 GROUP BY 1) s WHERE s.technician_id = f.technician_id;
    UPDATE technician_figures f SET favourite_count = s.n FROM (
      SELECT technician_id, count(*) AS n FROM favourite GROUP BY 1) s WHERE s.technician_id = f.technician_id;
    ALTER TABLE service_order ENABLE TRIGGER service_order_figures;
    ALTER TABLE service_order ENABLE TRIGGER service_order_paid_figures;
    INSERT INTO technician_item_member (technician_id, item_id, member_id, orders)
      SELECT s.technician_id, l.item_id, s.member_id, count(DISTINCT s.id)
        FROM service_order s JOIN order_line l ON l.order_id = s.id WHERE s.status BETWEEN 1 AND 5 AND s.order_number LIKE 'B%' GROUP BY 1, 2, 3
      ON CONFLICT (technician_id, item_id, member_id) DO UPDATE SET orders = technician_item_member.orders + EXCLUDED.orders;
    INSERT INTO technician_item_figures (technician_id, item_id, members)
      SELECT technician_id, item_id, count(*) FROM technician_item_member WHERE orders > 0 GROUP BY 1, 2
      ON CONFLICT (technician_id, item_id) DO UPDATE SET members = EXCLUDED.members;
    ALTER TABLE favourite ENABLE TRIGGER favourite_figures;
    ALTER TABLE service_order ENABLE TRIGGER service_order_item_figures;
    ALTER TABLE order_line ENABLE TRIGGER order_line_item_figures;
    ALTER TABLE review ENABLE TRIGGER review_figures;
  `);
  // the figures updates above left dead rows behind; the embedded engine runs no autovacuum
  await db.exec(db.kind === 'pglite' ? 'VACUUM ANALYZE' : 'ANALYZE');
  const counts = await db.one(
    `SELECT (SELECT count(*) FROM app_user WHERE category = 1 AND certification = '1') AS listed,
            (SELECT count(*) FROM app_user WHERE category = 1) AS technicians,
            (SELECT count(*) FROM service_order) AS orders, (SELECT count(*) FROM review) AS reviews`,
  );
  console.log(`seeded ${counts!.technicians} technicians (${counts!.listed} approved), ${counts!.orders} orders, ` +
    `${counts!.reviews} reviews in ${seconds(t0).toFixed(1)} s`);
}

/**
 * The percentiles are in milliseconds. Failed requests are counted in errors, but their times are
 * part of the percentiles as well.
 */
interface Figures { p50: number; p99: number; rps: number; errors: number }


function percentile(sorted: number[], p: number) {
  // Nearest rank in a list already sorted upwards. For 2000 values p99 is rank 1980, so index
  // 1979, and p50 is index 999. An empty list would give undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sends the requests through a fixed number of workers, each starting its next request when its
 * last one is answered. The load therefore adapts to the server's speed instead of arriving at a
 * set rate.
 */
async function measure(port: number, url: string, body: () => unknown, requests: number, concurrency: number): Promise<Figures> {
  // Connections are reused, so most requests do not include a TCP handshake. One socket per worker
  // means that none waits inside the agent for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  // Resolves for connection errors too, with ok set to false, because a rejection would end
  // Promise.all and lose the whole measurement.
  const one = (payload: string) =>
    new Promise<{ ms: number; ok: boolean }>((resolve) => {
      const start = process.hrtime.bigint();
      // The length is counted in bytes, which differs from the string's length as soon as the
      // payload holds characters outside ASCII.
      const req = http.request(
        { host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            // The clock stops when the last byte of the body has arrived and before it is parsed,
            // so the client's own JSON work stays out of the figure.
            const ms = Number(process.hrtime.bigint() - start) / 1e6;
            let ok = res.statusCode === 200;
            try {
              // The answer's body carries a code of its own, so success needs 200 in both places.
              // After another HTTP status the body is not parsed at all.
              ok &&= JSON.parse(Buffer.concat(chunks).toString()).code === 200;
            } catch {
              ok = false;
            }
            resolve({ ms, ok });
          });
        },
      );
      req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, ok: false }));
      req.end(payload);
    });
  const times: number[] = [];
  let errors = 0;
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < requests) {
      // Taken before the await. Nothing else can run between the check and this line, so two
      // workers never claim the same request and exactly the requested number is sent.
      next++;
      // The body is built anew for every request, which varies the point and the technician id
      // instead of repeating one query.
      const r = await one(JSON.stringify(body()));
      times.push(r.ms);
      if (!r.ok) errors++;
    }
  }));
  // Read before the sorting, so that the throughput covers only the time spent on requests.
  const wall = seconds(start);
  // Closes the idle kept-alive sockets, which would otherwise stay open into the next measurement.
  agent.destroy();
  times.sort((a, b) => a - b);
  // Throughput includes failed requests: 2000 requests in 4 seconds give 500 per second whatever
  // their outcome.
  return { p50: percentile(times, 50), p99: percentile(times, 99), rps: requests / wall, errors };
}

async function main() {
  // A new directory for each run, so the seeding always meets an empty database, and removing this
  // one directory clears everything away.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivoran-bench-'));
  const db = await openPglite(path.join(dir, 'db'));
  try {
    await migrate(db);
    await seed(db);

    // Moves the centre by at most 0.01 degrees each way, so the latitude lies between 36.657307
    // and 36.677307. The values are strings with six decimals, as the request bodies send them.
    const point = () => ({ longitude: (CENTRE.lon + (Math.random() - 0.5) * 0.02).toFixed(6), latitude: (CENTRE.lat + (Math.random() - 0.5) * 0.02).toFixed(6) });
    const near = nearestSql({}, { lat: CENTRE.lat, lon: CENTRE.lon }, 0, 5);
    // Twenty unmeasured runs first, so that the timings in the plan are not those of a cold start.
    for (let i = 0; i < 20; i++) await db.query(near.sql, near.params);
    // ANALYZE really executes the query, so the plan shows actual row counts and times.
    const plan = await db.query(`EXPLAIN (ANALYZE, COSTS OFF) ${near.sql}`, near.params);
    const planText = plan.map((r) => r['QUERY PLAN']).join('\n');
    console.log('\nPlan of the list query (status "1", page 1, size 5):\n' + planText);
    // Looks for the index by name in the plan's text. Renaming the index without changing this
    // pattern makes the benchmark report NO and exit with 1.
    const usesIndex = /app_user_listed_position/.test(planText);
    console.log(`position index used: ${usesIndex ? 'yes' : 'NO'}`);

    // Without ANALYZE this only shows the chosen plan and runs nothing. The radius is in metres,
    // so 50,000 is the 50 km in the heading. The result is for reading and does not affect the
    // exit code.
    const boxPlan = await db.query(
      `EXPLAIN (COSTS OFF) SELECT id FROM app_user u WHERE u.category = 1 AND u.certification = '1'
         AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL
         AND earth_box(ll_to_earth($1, $2), $3) @> ll_to_earth(u.latitude, u.longitude)`,
      [CENTRE.lat, CENTRE.lon, 50_000],
    );
    console.log('\nPlan of the within-a-box filter (popular technicians within 50 km):\n' + boxPlan.map((r) => r['QUERY PLAN']).join('\n'));

    // Only approved technicians, so the detail requests ask for ones that the list can also show.
    const ids = (await db.query<{ id: number }>(`SELECT id FROM app_user WHERE category = 1 AND certification = '1'`)).map((r) => r.id);
    // Silent logging keeps the cost of writing log lines out of the latencies.
    const app = await buildApp(testConfig({ logLevel: 'silent' }), db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, which is known only once listen() has finished.
    const port = (app.server.address() as AddressInfo).port;

    const cases: { name: string; url: string; body: () => unknown }[] = [
      { name: 'findTechnicianList', url: '/technicianUser/findTechnicianList', body: () => ({ status: '1', page: '1', size: '5', ...point(), serviceId: '' }) },
      { name: 'findTechnicianDetailsByTid', url: '/technicianUser/findTechnicianDetailsByTid',
        // One point is drawn per request and used for both coordinates, so they stay within the
        // same small area as the list's requests.
        body: () => { const p = point(); return { tId: String(ids[Math.floor(Math.random() * ids.length)]), uLongitude: p.longitude, uLatitude: p.latitude }; } },
      { name: 'findSlideshowDesc (baseline)', url: '/web/Slideshow/findSlideshowDesc', body: () => ({}) },
    ];
    let worstListP99 = 0;
    let errors = 0;
    for (const level of CONCURRENCY) {
      console.log(`\n${REQUESTS} requests per endpoint, ${level} at a time, after a warm-up of 200:`);
      console.log('endpoint                          p50 ms   p99 ms    req/s  errors');
      for (const c of cases) {
        // The warm-up's result is dropped, so its times and errors count nowhere.
        await measure(port, c.url, c.body, 200, level);
        const f = await measure(port, c.url, c.body, REQUESTS, level);
        // Keeps the highest p99 of the list over all levels, since that endpoint alone has the 20
        // ms aim.
        if (c.name === 'findTechnicianList') worstListP99 = Math.max(worstListP99, f.p99);
        errors += f.errors;
        console.log(`${c.name.padEnd(32)} ${f.p50.toFixed(2).padStart(7)} ${f.p99.toFixed(2).padStart(8)} ${f.rps.toFixed(0).padStart(8)} ${String(f.errors).padStart(7)}`);
      }
    }
    await app.close();
    console.log(`\nworst list p99 ${worstListP99.toFixed(2)} ms (aim: under 20 ms): ${worstListP99 < 20 ? 'met' : 'NOT met'}`);
    // Sets the code instead of exiting, so that the finally block still runs. A missed latency aim
    // is only printed; an unused index or a failed request is what makes the run fail.
    if (!usesIndex || errors > 0) process.exitCode = 1;
  } finally {
    // The database must be closed before its files are removed from under it.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// run only as the script, not when another benchmark borrows seed()
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    // main() rejects only after its finally block has finished, so exiting at once here leaves no
    // temporary directory behind.
    process.exit(1);
  });
}
