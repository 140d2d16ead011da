import { endpoints } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderRaces, raceKit, type RaceKit } from './order-races.ts';
import { freshSchema, pgUrl, withSchema, type Schema } from './pg-support.ts';
import { alive, callOver, request, repoRoot, requestInFlight, startServer, tryConnect, type RealServer } from './server-process.ts';
import { codeOnPage } from './sms-support.ts';

const settings = (schema: string) => ({
  PORT: '0', HOST: '127.0.0.1', DATABASE_URL: withSchema(pgUrl!, schema), DEMO_SEED: 'false',
  LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '10000', APP_DIST: repoRoot, TIME_ZONE: 'Asia/Shanghai',
});

const until = async (what: string, ok: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

// Two real server processes (each its own port and pool) on one schema, reached over HTTP.
describe.skipIf(!pgUrl)('two server processes on one PostgreSQL, over HTTP', () => {
  let s: Schema;
  const servers: RealServer[] = [];
  let k: RaceKit;

  beforeAll(async () => {
    s = await freshSchema('processes');
    servers.push(...await Promise.all([startServer(settings(s.schema)), startServer(settings(s.schema))]));
    k = await raceKit({
      db: s.db, now: Date.now(), zone: 'Asia/Shanghai', phoneBase: 13722220000,
      call: (i, name, body, token) => callOver(servers[i % 2].port, name, body, token),
    });
  }, 120_000);

  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL');
    await s?.drop();
  });

  for (const [name, race] of orderRaces) it(name, () => race(k), 120_000);
});

/** The process ids the start lines name: the workers and their primary. */
const processesOf = async (server: RealServer) => {
  const m = await server.waitFor(/Server processes: (\d+) \(pids ([\d, ]+)\) under primary (\d+)/, 5000);
  return { workers: m[2].split(', ').map(Number), primary: Number(m[3]) };
};

describe.skipIf(!pgUrl)('SERVER_PROCESSES=2 on PostgreSQL', () => {
  let s: Schema;
  const started: RealServer[] = [];
  const start = async () => {
    const server = await startServer({ ...settings(s.schema), SERVER_PROCESSES: '2', SHUTDOWN_GRACE_SECONDS: '10' });
    started.push(server);
    return server;
  };
  /** Every process the output names (the primary, the workers, their replacements), whatever else failed. */
  const every = (server: RealServer) => [server.child.pid!, ...[...server.output().matchAll(/pids ([\d, ]+)\)|Server process (\d+) is listening/g)]
    .flatMap((m) => (m[1] ?? m[2]).split(', ').map(Number))];

  beforeAll(async () => {
    s = await freshSchema('cluster');
  }, 60_000);

  afterAll(async () => {
    for (const server of started) for (const pid of every(server)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await s?.drop();
  });

  it('serves on the port the primary printed, from two workers that share the sandbox SMS inbox', async () => {
    const server = await start();
    expect((await processesOf(server)).workers).toHaveLength(2);
    expect(server.output().match(/Kivoran is running/g)).toHaveLength(1);
    expect((await request(server.port, 'GET', '/health/ready')).status).toBe(200);
    expect((await callOver(server.port, 'sendSms', { phone: '13966660001', purpose: 'register' })).status).toBe(200);
    // the code goes to the other worker through the primary
    await new Promise((r) => setTimeout(r, 300));
    // connections alternate between the workers
    const pages = await Promise.all(Array.from({ length: 6 }, () => request(server.port, 'GET', '/sandbox/sms')));
    expect(pages.map((p) => codeOnPage(p.text, '13966660001', 'register'))).toEqual(Array(6).fill(expect.stringMatching(/^\d{6}$/)));
  }, 120_000);

  it('replaces a worker killed with SIGKILL, answering all the while, and on SIGTERM finishes the request in flight before every process exits', async () => {
    const server = started[0] ?? await start();
    const [victim, other] = (await processesOf(server)).workers;
    process.kill(victim, 'SIGKILL');
    await server.waitFor(new RegExp(`Server process ${victim} exited unexpectedly \\(signal SIGKILL\\); a replacement starts in`));
    // in the pause before the replacement, the other worker answers everything
    const replies = await Promise.all(Array.from({ length: 10 }, () => request(server.port, 'GET', '/health/ready')));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    const replacement = Number((await server.waitFor(new RegExp(`Server process (\\d+) is listening, replacing ${victim}`)))[1]);
    expect([alive(victim), alive(other), alive(replacement)]).toEqual([false, true, true]);

    const inFlight = await requestInFlight(server.port, endpoints.vipLogin.path, { phone: '13966660002', passWord: 'secret123', status: '0' });
    await new Promise((r) => setTimeout(r, 200));
    process.kill((await processesOf(server)).primary, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    expect(await tryConnect(server.port)).toBe('ECONNREFUSED');
    // no such account: answered, not cut off
    expect(await inFlight.finish(), server.output()).toMatch(/^HTTP\/1\.1 401/);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(every(server).filter(alive)).toEqual([]);
  }, 120_000);

  it('leaves no worker serving once the primary is killed, after the request in flight is answered', async () => {
    const server = await start();
    const { workers, primary } = await processesOf(server);
    const inFlight = await requestInFlight(server.port, endpoints.vipLogin.path, { phone: '13966660003', passWord: 'secret123', status: '0' });
    await new Promise((r) => setTimeout(r, 200));
    process.kill(primary, 'SIGKILL');
    await server.waitFor(/the primary is gone: stopping after the requests in flight/);
    expect(await inFlight.finish(), server.output()).toMatch(/^HTTP\/1\.1 401/);
    await until('every worker has exited', () => workers.every((pid) => !alive(pid)));
    expect(await tryConnect(server.port)).toBe('ECONNREFUSED');
  }, 120_000);
});
