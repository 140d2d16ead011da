// The real server under load: a bare Fastify hello-world as the ceiling, then the server on the
// embedded database (in its worker thread, and on the main thread as it ran before), and on
// PostgreSQL when DATABASE_URL is set (in a schema of its own, dropped afterwards), in one process
// and as several server processes (SERVER_PROCESSES) on the same schema. Each gets a
// trivial endpoint, findTechnicianList, findTechnicianDetailsByTid and a mixed load of reads and
// order placements at each concurrency level, and a one-connection probe of the trivial endpoint
// while the mixed load runs at the highest level. Run with: npm run bench:server
// Settings: BENCH_SECONDS (3 per run), BENCH_CONNECTIONS (1,10,50), BENCH_TECHNICIANS (0: the demo
// data only; a number adds that many technicians with orders and reviews; a list such as
// 0,1000,10000,100000 measures each size in turn, on data seeded afresh), BENCH_TARGETS
// (start,bare,worker,main,postgres,postgres-procs), BENCH_PROCESSES (server processes of postgres-procs;
// default what SERVER_PROCESSES=auto gives), BENCH_START_RUNS (3: starts per figure of the start
// target, which runs the server the way `npm run serve` does, as a fresh machine would: the start
// to /health/ready on a fresh and on an existing data directory, and the idle memory after it, with
// the bare hello-world's beside it (BENCH_SERVE: another command to compare with); on PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL is set).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { endpoints } from '@kivoran/contract';
import { autoProcesses, testConfig } from '../src/config.ts';
import { openPglite, openPostgres, type Db } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seeds/index.ts';
import { nearestSql } from '../src/domains/discovery/repo.ts';
import { formatWallClock } from '../src/kernel/clock.ts';
import { seed } from './discovery.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const LEVELS = (process.env.BENCH_CONNECTIONS || '1,10,50').split(',').map(Number);
const SIZES = (process.env.BENCH_TECHNICIANS || '0').split(',').map(Number);
const TARGETS = (process.env.BENCH_TARGETS || 'start,bare,worker,main,postgres,postgres-procs').split(',');
const PROCESSES = Number(process.env.BENCH_PROCESSES || autoProcesses());
const START_RUNS = Number(process.env.BENCH_START_RUNS || 3);
const CENTRE = { lat: 36.667307, lon: 117.077416 };
if (![SECONDS, ...SIZES, PROCESSES, START_RUNS, ...LEVELS].every((n) => Number.isInteger(n) && n >= 0) || LEVELS.some((n) => n < 1) || PROCESSES < 1) {
  throw new Error('BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_TECHNICIANS and BENCH_PROCESSES take whole numbers');
}

interface Row { target: string; workload: string; connections: number; rps: number; p50: number; p99: number; max: number; bad: number; added?: number }
const rows: Row[] = [];
const ceiling = new Map<number, number>();

function start(cmd: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, cmd, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 300_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (?:http:\/\/127\.0\.0\.1:)?(\d+)/.exec(out) ?? /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m && (out.includes('Kivoran is running') || !cmd.includes('server/src/main.ts'))) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Req = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };
type Pick = () => Req;

async function load(port: number, connections: number, pick: Pick, seconds = SECONDS) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (req: any) => ({ ...req, ...pick() }) }],
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, bad: result.non2xx + result.errors + result.timeouts };
}

async function post(port: number, name: keyof typeof endpoints, body: unknown, token?: string) {
  const res = await fetch(`http://127.0.0.1:${port}${endpoints[name].path}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return res.json() as Promise<any>;
}

const json = (name: keyof typeof endpoints, body: unknown, token?: string): Req => ({
  method: 'POST', path: endpoints[name].path, body: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
});
const near = () => ({ longitude: (CENTRE.lon + (Math.random() - 0.5) * 0.05).toFixed(6), latitude: (CENTRE.lat + (Math.random() - 0.5) * 0.05).toFixed(6) });

async function measureServer(target: string, port: number, added = 0) {
  const ids: number[] = (await post(port, 'findTechnicianList', { status: '2', page: '1', size: '1000' })).data.map((t: any) => t.tId);
  const member = await post(port, 'vipLogin', { phone: '13800000001', passWord: process.env.DEMO_PASSWORD || 'kivoran123', status: '0' });
  if (!member.data?.token) throw new Error(`demo sign-in failed: ${JSON.stringify(member)}`);
  const token = member.data.token as string;
  const aId = (await post(port, 'insertOrdinaryAddress', { aName: '压测', aPhone: '13800000001', aDetailedAddress: '压测路 1 号', aLatitude: 36.66, aLongitude: 117.08 }, token)).data.aId;
  const project = (await post(port, 'findAll', {})).data[0];
  const item = project.serviceLabelDTOS[0]?.sId ?? null;
  // bookings go to technicians who offer the item
  const offering: number[] = (await post(port, 'findTechnicianByPid', { pId: project.sId })).data.map((t: any) => t.tId);
  const anyTech = () => ids[Math.floor(Math.random() * ids.length)];
  const anyOffering = () => offering[Math.floor(Math.random() * offering.length)];
  // a half-hour slot 1 to 40 hours ahead on the server's wall clock
  const slot = () => formatWallClock(Math.floor(Date.now() / 1800_000 + 2 + Math.floor(Math.random() * 80)) * 1800_000, 'Asia/Shanghai');
  const workloads: [string, Pick][] = [
    ['trivial (GET /health/live)', () => ({ method: 'GET', path: '/health/live' })],
    ['findTechnicianList', () => json('findTechnicianList', { status: '1', page: '1', size: '5', ...near(), serviceId: '' })],
    ['findTechnicianDetailsByTid', () => { const p = near(); return json('findTechnicianDetailsByTid', { tId: anyTech(), uLongitude: p.longitude, uLatitude: p.latitude }); }],
    // nine reads to one placement; a taken slot answers 409 and counts as not 2xx
    ['mixed (reads + placeTheOrder)', () => {
      const r = Math.random();
      if (r < 0.1 && item) {
        return json('placeTheOrder', { bTid: anyOffering(), bSid: String(item), bServiceAddress: aId, bCount: 1, payType: 0, bAppointmentTime: slot() }, token);
      }
      return r < 0.55 ? json('findTechnicianList', { status: '1', page: '1', size: '5', ...near(), serviceId: '' })
        : json('findTechnicianDetailsByTid', { tId: anyTech() });
    }],
  ];
  for (const connections of LEVELS) {
    for (const [workload, pick] of workloads) {
      await load(port, connections, pick, 1); // warm-up
      rows.push({ target, workload, connections, added, ...(await load(port, connections, pick)) });
    }
  }
  // responsiveness: one connection asking the trivial endpoint while the mixed load runs at the top level
  const top = Math.max(...LEVELS);
  const [, probe] = await Promise.all([load(port, top, workloads[3][1]), load(port, 1, workloads[0][1])]);
  rows.push({ target, workload: `trivial, 1 conn, during mixed x${top}`, connections: 1, added, ...probe });
}

async function plan(db: Db): Promise<string> {
  const q = nearestSql({}, { lat: CENTRE.lat, lon: CENTRE.lon }, 0, 5);
  const text = (await db.query(`EXPLAIN ${q.sql}`, q.params)).map((r) => r['QUERY PLAN']).join('\n');
  const n = (await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM app_user WHERE category = 1`))!.n;
  // a planner rightly reads a small table whole; the index matters at scale
  if (n < 5000) return `${n} technicians: too few for the plan to tell`;
  return /Index Scan using app_user_listed_position/.test(text) && !/Seq Scan on app_user/.test(text) ? 'position index used' : `POSITION INDEX NOT USED:\n${text}`;
}

async function embedded(target: 'worker' | 'main', extra: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivoran-bench-server-'));
  try {
    const db = await openPglite(path.join(dir, 'db'));
    await migrate(db);
    await runSeeds(db, testConfig({ demoSeed: true }));
    if (extra) await seed(db, extra);
    console.log(`embedded (${target}), ${extra} technicians added: ${await plan(db)}`);
    await db.close();
    const { child, port } = await start(['--import', 'tsx', 'server/src/main.ts'], {
      PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', TIME_ZONE: 'Asia/Shanghai', LOG_LEVEL: 'silent', EMBEDDED_DB_THREAD: target, LOGIN_RATE_LIMIT: '10000', APP_DIST: dir,
    });
    try {
      await measureServer(`embedded (${target} thread)`, port, extra);
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server on PostgreSQL: one process, then several on the same schema (seeded once), as asked. */
async function postgres(url: string, runs: { label: string; processes: number }[], extra: number) {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = await openPostgres(url);
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const sep = url.includes('?') ? '&' : '?';
  const inSchema = `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}`;
  try {
    const db = await openPostgres(inSchema);
    await migrate(db);
    await runSeeds(db, testConfig({ demoSeed: true }));
    if (extra) await seed(db, extra);
    await db.exec('ANALYZE');
    console.log(`postgres, ${extra} technicians added: ${await plan(db)}`);
    await db.close();
    for (const run of runs) {
      const { child, port } = await start(['--import', 'tsx', 'server/src/main.ts'], {
        PORT: '0', HOST: '127.0.0.1', DATABASE_URL: inSchema, TIME_ZONE: 'Asia/Shanghai', DATABASE_POOL_MAX: process.env.DATABASE_POOL_MAX || '10', DEMO_SEED: 'false', LOG_LEVEL: 'silent', LOGIN_RATE_LIMIT: '10000', APP_DIST: os.tmpdir(),
        SERVER_PROCESSES: String(run.processes),
      });
      try {
        await measureServer(run.label, port, extra);
      } finally {
        await stop(child);
      }
    }
  } finally {
    await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  }
}

function print() {
  console.log(`\n${SECONDS} s per run; ratio = req/s over the bare Fastify hello-world at the same connections; not 2xx counts errors and time-outs too`);
  console.log(`${'server'.padEnd(24)} ${'added'.padStart(6)} ${'workload'.padEnd(36)} ${'conn'.padStart(4)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'ratio'.padStart(6)} ${'not 2xx'.padStart(8)}`);
  for (const r of rows) {
    const ratio = r.target === 'bare Fastify' ? 1 : r.rps / (ceiling.get(r.connections) ?? NaN);
    console.log(`${r.target.padEnd(24)} ${String(r.added ?? '').padStart(6)} ${r.workload.padEnd(36)} ${String(r.connections).padStart(4)} ${r.rps.toFixed(0).padStart(8)} `
      + `${String(r.p50).padStart(7)} ${String(r.p99).padStart(7)} ${String(r.max).padStart(7)} ${ratio.toFixed(3).padStart(6)} ${String(r.bad).padStart(8)}`);
  }
}

/** Resident memory of a process and the processes it started (a runner may be one), from the kernel, in MB. */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  const children = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
    try {
      // the parent's pid is the field after the name, which is in parentheses and may hold spaces
      return Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) \S+ /, '').split(' ')[0]) === pid;
    } catch {
      return false;
    }
  });
  return kb / 1024 + children.reduce((sum, d) => sum + rssMb(Number(d)), 0);
}

/** `npm run serve` as package.json has it (or BENCH_SERVE, another command to compare), run by the shell as npm would, so the pid is the server's own. */
function serveCommand(): string {
  if (process.env.BENCH_SERVE) return `exec ${process.env.BENCH_SERVE}`;
  const script: string = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.serve;
  return `exec ${script}`;
}

/** Starts the served server and polls /health/ready; answers the process and the milliseconds to ready. */
async function startToReady(env: Record<string, string>): Promise<{ child: ChildProcess; ms: number }> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(p));
    });
  });
  const began = performance.now();
  const child = spawn(serveCommand(), {
    shell: true, cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}`, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
  });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited ${child.exitCode}:\n${out}`);
    if (performance.now() - began > 300_000) throw new Error(`not ready after 300 s:\n${out}`);
    const ok = await fetch(`http://127.0.0.1:${port}/health/ready`).then((r) => r.ok, () => false);
    if (ok) return { child, ms: performance.now() - began };
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Idle: 5 s after ready, with what the start left for the collector, and 20 s after, once it has been collected. */
const IDLE_MS = [5000, 20_000];

// the start figures on PostgreSQL need only a database to add a schema to: the tests' one will do
const PG_URL = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;

interface StartRow { target: string; figure: string; values: number[]; unit: string }

/** The resident memory at each of IDLE_MS after now. */
async function idleRss(pid: number): Promise<number[]> {
  const began = performance.now();
  const out: number[] = [];
  for (const ms of IDLE_MS) {
    await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - began))));
    out.push(rssMb(pid));
  }
  return out;
}

const idleRows = (target: string, runs: number[][]): StartRow[] =>
  IDLE_MS.map((ms, i) => ({ target, figure: `memory ${ms / 1000} s after ready (RSS)`, values: runs.map((r) => r[i]), unit: 'MB' }));
const startRows: StartRow[] = [];

async function startFigures() {
  const fresh: number[] = [], existing: number[] = [], pgStart: number[] = [];
  const idle: number[][] = [], pgIdle: number[][] = [], bare: number[][] = [];
  const schemas: string[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    const hello = await start(['server/bench/bare-fastify.mjs'], {});
    bare.push(await idleRss(hello.child.pid!));
    await stop(hello.child);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivoran-bench-start-'));
    try {
      const env = { DATA_DIR: dir, DATABASE_URL: '' };
      const first = await startToReady(env);
      fresh.push(first.ms);
      await stop(first.child);
      const again = await startToReady(env);
      existing.push(again.ms);
      idle.push(await idleRss(again.child.pid!));
      await stop(again.child);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const url = PG_URL;
    if (url) {
      const schema = `bench_${randomBytes(4).toString('hex')}`;
      schemas.push(schema);
      const admin = await openPostgres(url);
      await admin.exec(`CREATE SCHEMA ${schema}`);
      await admin.close();
      const sep = url.includes('?') ? '&' : '?';
      const dir2 = mkdtempSync(path.join(os.tmpdir(), 'kivoran-bench-start-'));
      try {
        const env = { DATA_DIR: dir2, DATABASE_URL: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}` };
        await stop((await startToReady(env)).child);
        const again = await startToReady(env);
        pgStart.push(again.ms);
        pgIdle.push(await idleRss(again.child.pid!));
        await stop(again.child);
      } finally {
        rmSync(dir2, { recursive: true, force: true });
      }
    }
  }
  if (schemas.length) {
    const admin = await openPostgres(PG_URL!);
    for (const schema of schemas) await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  }
  startRows.push(
    { target: 'embedded', figure: 'start to ready, fresh data', values: fresh.map((ms) => ms / 1000), unit: 's' },
    { target: 'embedded', figure: 'start to ready, existing data', values: existing.map((ms) => ms / 1000), unit: 's' },
    ...idleRows('embedded', idle),
    ...(pgIdle.length ? [
      { target: 'postgres', figure: 'start to ready, existing data', values: pgStart.map((ms) => ms / 1000), unit: 's' },
      ...idleRows('postgres', pgIdle),
    ] : []),
    ...idleRows('bare Fastify', bare),
  );
}

function printStartRows() {
  if (!startRows.length) return;
  console.log(`\nthe server as \`npm run serve\` runs it (${serveCommand().replace(/^exec /, '')}), ${START_RUNS} runs`);
  console.log(`${'server'.padEnd(14)} ${'figure'.padEnd(32)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)}  runs`);
  for (const r of startRows) {
    const sorted = [...r.values].sort((a, b) => a - b);
    const digits = r.unit === 's' ? 2 : 0;
    const f = (n: number) => `${n.toFixed(digits)} ${r.unit}`.padStart(8);
    console.log(`${r.target.padEnd(14)} ${r.figure.padEnd(32)} ${f(sorted[Math.floor(sorted.length / 2)])} ${f(sorted[0])} ${f(sorted[sorted.length - 1])}  ${r.values.map((v) => v.toFixed(digits)).join(' / ')}`);
  }
}

async function main() {
  console.log(`technicians added to the demo data: ${SIZES.join(', ')}`);
  if (TARGETS.includes('start')) await startFigures();
  if (TARGETS.includes('bare')) {
    const { child, port } = await start(['server/bench/bare-fastify.mjs'], {});
    try {
      for (const connections of LEVELS) {
        await load(port, connections, () => ({ method: 'GET', path: '/' }), 1);
        const f = await load(port, connections, () => ({ method: 'GET', path: '/' }));
        ceiling.set(connections, f.rps);
        rows.push({ target: 'bare Fastify', workload: 'hello world', connections, ...f });
      }
    } finally {
      await stop(child);
    }
  }
  for (const extra of SIZES) {
    if (TARGETS.includes('worker')) await embedded('worker', extra);
    if (TARGETS.includes('main')) await embedded('main', extra);
  }
  const onPostgres = [
    ...(TARGETS.includes('postgres') ? [{ label: 'postgres', processes: 1 }] : []),
    ...(TARGETS.includes('postgres-procs') ? [{ label: `postgres x${PROCESSES}`, processes: PROCESSES }] : []),
  ];
  if (onPostgres.length && process.env.DATABASE_URL) for (const extra of SIZES) await postgres(process.env.DATABASE_URL, onPostgres, extra);
  else if (onPostgres.length) console.log('postgres: skipped (set DATABASE_URL to a database the bench may add a schema to)');
  if (rows.length) print();
  printStartRows();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
