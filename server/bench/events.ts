// Live events under load: N open streams (one signed-in person each) on the real server process,
// answers to members' messages made on the desk at a steady rate (each raises one stored event for
// its member), and the time from the desk's request to the event's arrival on that member's
// stream. Also the server's memory per idle stream. On the embedded database (one process) and,
// when DATABASE_URL is set, on PostgreSQL with two server processes (streams and changes spread
// over both, so most events cross between them through LISTEN/NOTIFY).
// Run with: npm run bench:events
// Settings: BENCH_STREAMS (1000,10000), BENCH_RATE (events per second, 100), BENCH_SECONDS (10),
// BENCH_TARGETS (embedded,postgres).

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { endpoints, liveStreamPath } from '@kivoran/contract';
import { openPglite, openPostgres, type Db } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const STREAMS = (process.env.BENCH_STREAMS || '1000,10000').split(',').map(Number);
const RATE = Number(process.env.BENCH_RATE || 100);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const TARGETS = (process.env.BENCH_TARGETS || 'embedded,postgres').split(',');
// Number('') is 0, so a trailing comma in BENCH_STREAMS fails the n > 0 test here instead of
// starting a run with no streams.
if (![RATE, SECONDS, ...STREAMS].every((n) => Number.isInteger(n) && n > 0)) throw new Error('BENCH_STREAMS, BENCH_RATE and BENCH_SECONDS take whole numbers');

/**
 * The session rows hold this digest, while the plain token stays in memory for the Authorization
 * header.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * tokens[i], stream i and the i-th seeded member are the same person. memberOf maps a message id
 * to that index, not to an account id, so an arriving event can be compared with the stream number
 * directly.
 */
interface Seeded { tokens: string[]; admin: string; feedback: number[]; memberOf: Map<number, number> }

/** N members with a sign-in each, an administrator, and enough pending messages to answer. */
async function seed(db: Db, n: number, answers: number): Promise<Seeded> {
  // The phone is '1' plus the row number padded to ten digits: g = 42 gives 10000000042, distinct
  // for each row.
  const ids = await db.query<{ id: number }>(
    `INSERT INTO app_user (category, phone, password_hash, name, invite_code)
     SELECT 0, '1' || lpad(g::text, 10, '0'), 'x', '会员' || g, 'L' || g FROM generate_series(1, $1::int) g RETURNING id`, [n]);
  const tokens = ids.map(() => randomBytes(32).toString('base64url'));
  // unnest walks both arrays in step, pairing the i-th hash with the i-th account, so one
  // statement with two parameters serves whatever n is.
  await db.query(
    `INSERT INTO session (token_hash, role, account_id, expires_at)
     SELECT h, 'member', a, now() + interval '1 day' FROM unnest($1::text[], $2::bigint[]) AS t(h, a)`,
    [tokens.map(hash), ids.map((r) => r.id)]);
  const admin = randomBytes(32).toString('base64url');
  const adminId = (await db.one<{ id: number }>(`INSERT INTO admin_account (account, password_hash) VALUES ('bench-admin', 'x') RETURNING id`))!.id;
  await db.query(`INSERT INTO session (token_hash, role, admin_id, expires_at) VALUES ($1, 'admin', $2, now() + interval '1 day')`, [hash(admin), adminId]);
  // Drawn with replacement: one member may get several messages and another none.
  const members = Array.from({ length: answers }, () => ids[Math.floor(Math.random() * ids.length)].id);
  const rows = await db.query<{ id: number; member_id: number }>(
    `INSERT INTO member_feedback (kind, member_id, content) SELECT 'message', m, '几点上门？' FROM unnest($1::bigint[]) m RETURNING id, member_id`, [members]);
  // A Map treats '7' and 7 as different keys, so ids go through Number() both when stored here and
  // when looked up below.
  const byAccount = new Map(ids.map((r, i) => [Number(r.id), i]));
  return { tokens, admin, feedback: rows.map((r) => Number(r.id)), memberOf: new Map(rows.map((r) => [Number(r.id), byAccount.get(Number(r.member_id))!])) };
}

/**
 * Port 0 lets the system pick a free port, which is then read back from the server's output. The
 * caller's env is spread last, so its settings win over the defaults here.
 */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; pids: () => number[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO_SEED: 'false', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered because a chunk may end in the middle of the line searched for; it also
    // gives the failure messages their text.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 120_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Kivoran is running at http:\/\/localhost:(\d+)/.exec(out);
      if (!m) return;
      const procs = /Server processes: \d+ \(pids ([\d, ]+)\)/.exec(out);
      // With several processes the pid line is needed too, since memory is summed over the
      // workers: "(pids 12, 13)" becomes [12, 13]. Otherwise the spawned child is the one process
      // measured.
      if (env.SERVER_PROCESSES && !procs) return;
      clearTimeout(timer);
      const workers = procs ? procs[1].split(', ').map(Number) : [child.pid!];
      resolve({ child, port: Number(m[1]), pids: () => workers });
    });
    child.stderr!.on('data', (d) => { out += d; });
    // Stays attached after a successful start, when rejecting the settled promise has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
  });
}

/**
 * Reads Linux's /proc. A status without a VmRSS line counts as 0, but a pid that no longer exists
 * throws.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

/** Opens a stream per token; calls onEvent with the subject id of each message answer that arrives. */
function openStreams(port: number, tokens: string[], onEvent: (stream: number, subjectId: number) => void) {
  const reqs: http.ClientRequest[] = [];
  // Resolves on the ready event rather than on the 200 status, so a caller that awaits it knows
  // the server has announced the stream as ready.
  const open = (i: number) => new Promise<void>((resolve, reject) => {
    // agent: false gives each stream a connection of its own, outside any shared pool.
    const req = http.get({ host: '127.0.0.1', port, path: liveStreamPath, agent: false, headers: { authorization: `Bearer ${tokens[i]}`, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.setEncoding("utf8");
        let text = "";
        res.on("data", (c) => { text += c; });
        res.on("end", () => reject(new Error(`stream ${i}: ${res.statusCode} ${text}`)));
        return;
      }
      res.setEncoding('utf8');
      let buf = '';
      let ready = false;
      res.on('data', (chunk: string) => {
        buf += chunk;
        let at: number;
        // A chunk may carry several frames or part of one. After 'event: ready\n\ndata: {"a' the
        // loop takes the first frame and leaves 'data: {"a' in buf for the next chunk.
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, at);
          buf = buf.slice(at + 2);
          if (!ready && frame.includes('event: ready')) {
            ready = true;
            resolve();
          }
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          // The substring test comes first so that other events are dropped without being parsed.
          if (data && data.includes('"feedback_answered"')) onEvent(i, JSON.parse(data).subjectId);
        }
      });
    });
    // Once the stream is ready this reject does nothing, but the listener is still needed: an
    // 'error' event without one would be thrown.
    req.on('error', reject);
    reqs.push(req);
  });
  return { reqs, open };
}

/**
 * Expects ascending input. With 1000 values p99 is index 990; the clamp matters for p = 100, which
 * would otherwise point past the end. No values give NaN, printed as '-'.
 */
function percentile(sorted: number[], p: number) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

interface Row { target: string; streams: number; p50: number; p99: number; perSec: number; delivered: number; sent: number; kbPerStream: number }
const rows: Row[] = [];

async function run(target: string, n: number, prepare: (answers: number) => Promise<{ env: Record<string, string>; seeded: Seeded; done: () => Promise<void> }>) {
  // Ten messages more than will be sent: at 100 per second for 10 s, 1010 are seeded and at most
  // 1000 answered.
  const answers = RATE * SECONDS + 10;
  const { env, seeded, done } = await prepare(answers);
  const server = await startServer(env);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  try {
    await new Promise((r) => setTimeout(r, 1000));
    // Baseline taken before the first stream opens; its difference from the later reading is what
    // gets divided by the stream count.
    const before = server.pids().reduce((s, p) => s + rssKb(p), 0);
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    const streams = openStreams(server.port, seeded.tokens.slice(0, n), (stream, subjectId) => {
      const t0 = sentAt.get(subjectId);
      // Counts an arrival only on the stream of the message's owner. Both times come from this
      // process's clock, so no clocks need to agree.
      if (t0 !== undefined && seeded.memberOf.get(subjectId) === stream) latencies.push(performance.now() - t0);
    });
    // Opens in batches of 200, each waiting for the one before: 450 streams go as 200, 200 and 50.
    // One failed stream rejects its batch and ends the run.
    for (let i = 0; i < n; i += 200) await Promise.all(Array.from({ length: Math.min(200, n - i) }, (_, k) => streams.open(i + k)));
    // Memory is read after this pause and before the first answer is sent, so the streams are
    // still idle.
    await new Promise((r) => setTimeout(r, 3000));
    const after = server.pids().reduce((s, p) => s + rssKb(p), 0);

    // Resolves on errors and on refusals as well, so a failed answer doesn't stop the run; it
    // shows as delivered falling below sent.
    const answer = (id: number) => new Promise<void>((resolve) => {
      const body = JSON.stringify({ kind: 'message', id, reply: '九点' });
      // The length must be in bytes: the two characters of the reply take six in UTF-8, so
      // body.length would be four short.
      const req = http.request({ host: '127.0.0.1', port: server.port, path: endpoints.deskFeedbackReply.path, method: 'POST', agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${seeded.admin}`, 'content-length': Buffer.byteLength(body) } }, (res) => {
        // The body must be consumed for 'end' to fire and for the socket to return to the
        // keep-alive agent.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', () => resolve());
      req.end(body);
    });
    const started = performance.now();
    const pending: Promise<void>[] = [];
    // only members whose stream is open are asked about
    const ids = seeded.feedback.filter((id) => seeded.memberOf.get(id)! < n);
    const total = Math.min(ids.length, RATE * SECONDS);
    for (let k = 0; k < total; k++) {
      // Due times count from the start, not from the previous send, so delays don't add up: at 100
      // per second, k = 250 is due at 2500 ms. A late loop skips the wait and catches up.
      const due = started + (k * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // Set before the request goes out, because the event can arrive ahead of the response. Time
      // spent queueing for one of the agent's 50 sockets therefore counts as latency.
      sentAt.set(ids[k], performance.now());
      pending.push(answer(ids[k]));
    }
    await Promise.all(pending);
    // Events may trail their responses, so stragglers get up to 5 s.
    const deadline = performance.now() + 5000;
    while (latencies.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Includes the wait above: with one of 1000 events missing from a 10 s run, 999 over about 15
    // s reads as roughly 67 per second.
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    rows.push({
      target, streams: n, p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSec: latencies.length / elapsed,
      delivered: latencies.length, sent: total, kbPerStream: (after - before) / n,
    });
    for (const r of streams.reqs) r.destroy();
  } finally {
    agent.destroy();
    server.child.kill('SIGTERM');
    // done deletes the data directory or drops the schema, so the server must have exited first.
    await new Promise((r) => server.child.once('exit', r));
    await done();
  }
}

for (const n of STREAMS) {
  if (TARGETS.includes('embedded')) {
    await run('embedded, one process', n, async (answers) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivoran-bench-live-'));
      const db = await openPglite(path.join(dataDir, 'db'));
      await migrate(db);
      const seeded = await seed(db, n, answers);
      // Closed before run starts the server, which opens the same directory itself.
      await db.close();
      // the embedded database, whatever DATABASE_URL the shell has
      return { env: { DATA_DIR: dataDir, DATABASE_URL: '' }, seeded, done: async () => rmSync(dataDir, { recursive: true, force: true }) };
    });
  }
  if (TARGETS.includes('postgres') && process.env.DATABASE_URL) {
    await run('PostgreSQL, two processes', n, async (answers) => {
      const url = process.env.DATABASE_URL!;
      const schema = `bench_live_${randomBytes(4).toString('hex')}`;
      // Connects without the search_path and stays open through the run, to drop the schema at the
      // end.
      const admin = await openPostgres(url);
      await admin.exec(`CREATE SCHEMA ${schema}`);
      // The search_path travels in the URL, so connections made from it, here and in the server
      // processes, resolve unqualified table names to the bench's schema first.
      const scoped = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`;
      const db = await openPostgres(scoped);
      await migrate(db);
      const seeded = await seed(db, n, answers);
      await db.close();
      return {
        env: { DATABASE_URL: scoped, SERVER_PROCESSES: '2', DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kivoran-bench-live-')) },
        seeded,
        done: async () => {
          await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await admin.close();
        },
      };
    });
  }
}

const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');
console.log(`\n${RATE} events/s for ${SECONDS} s, one member's stream each\n`);
console.log('| server | open streams | fan-out p50 (ms) | p99 (ms) | events/s delivered | delivered / sent | server memory per idle stream (KB) |');
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const r of rows) console.log(`| ${r.target} | ${r.streams} | ${f(r.p50)} | ${f(r.p99)} | ${f(r.perSec)} | ${r.delivered} / ${r.sent} | ${f(r.kbPerStream)} |`);
// Ends the process even if some handle is still open.
process.exit(0);
