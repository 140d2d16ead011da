// Several server processes on one machine sharing the port (node:cluster): the primary does the
// one-time work, starts the workers, replaces one that dies and stops them all on SIGTERM/SIGINT;
// each worker serves with its own database pool.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Config } from '../config.ts';
import { prepare, printStart } from './prepare.ts';
import { listen, openDatabase, stopper } from './serve.ts';
import { isSiblingMessage, type SiblingMessage } from '../kernel/siblings.ts';

interface Listening { kivoran: 'listening'; address: string }

function isListening(m: unknown): m is Listening {
  return typeof m === 'object' && m !== null && (m as Listening).kivoran === 'listening';
}

/** A pause before a replacement that grows while replacements die young, so a crash loop does not spin. */
export function nextPause(previousMs: number, livedMs: number): number {
  return livedMs >= 30_000 ? 1000 : Math.min(Math.max(previousMs, 500) * 2, 30_000);
}

/**
 * PORT=0 is settled in the primary: workers listening on 0 would share one port only while one of
 * them holds it, and a replacement asking for that port by number gets a second socket (taken).
 */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function runWorker(config: Config): Promise<void> {
  // until the stop below exists, a lost primary ends this process at once (Node's default)
  const opened = await openDatabase(config);
  const { app, address } = await listen(config, opened);
  const stop = stopper(config, app, opened.db);
  process.on('SIGTERM', () => void stop(`server process ${process.pid}: SIGTERM`));
  // Ctrl-C: a person at the terminal, no load balancer to give notice to
  process.on('SIGINT', () => void stop(`server process ${process.pid}: SIGINT`, false));
  // The primary is gone (killed): it held the shared port, so nothing new arrives. Node would
  // exit at once and cut the requests in flight; this one finishes them first.
  cluster.worker!.exitedAfterDisconnect = true;
  process.on('disconnect', () => void stop(`server process ${process.pid}: the primary is gone`, false));
  if (!process.connected) return void stop(`server process ${process.pid}: the primary is gone`, false);
  process.send!({ kivoran: 'listening', address } satisfies Listening);
}

export async function runPrimary(config: Config): Promise<void> {
  const count = config.serverProcesses;
  // the primary's own queries are the start's and the invite pictures'
  const opened = await openDatabase(config, Math.min(2, config.databasePoolMax));
  const drawLater = await prepare(opened.db, config);

  interface Running { worker: Worker; startedAt: number; pause: number; replaces: number | null; listening: boolean }
  const running = new Map<number, Running>();
  const replay = new Map<string, SiblingMessage[]>();
  const timers = new Set<NodeJS.Timeout>();
  const port = config.port || await freePort(config.host);
  let started = false;
  let stopping = false;
  let exitCode = 0;
  let drawing: Promise<void> = Promise.resolve();

  const pidOf = (w: Worker) => w.process.pid ?? 0;
  // a worker may die between the check and the send: the callback takes the error instead of an
  // 'error' event that would end the primary
  const tell = (w: Worker, m: SiblingMessage) => {
    if (w.isConnected()) w.send(m, undefined, undefined, () => undefined);
  };

  const fork = (pause: number, replaces: number | null) => {
    const worker = cluster.fork({ PORT: String(port) });
    const entry: Running = { worker, startedAt: Date.now(), pause, replaces, listening: false };
    running.set(worker.id, entry);
    worker.on('message', (m: unknown) => {
      if (isSiblingMessage(m)) {
        replay.set(m.topic, [...(replay.get(m.topic) ?? []), m].slice(-50));
        for (const other of running.values()) if (other.worker !== worker && other.listening) tell(other.worker, m);
        return;
      }
      if (!isListening(m)) return;
      entry.listening = true;
      // what the others published before this one could hear it
      for (const kept of replay.values()) for (const msg of kept) tell(worker, msg);
      if (started) {
        console.log(`Server process ${pidOf(worker)} is listening${replaces ? `, replacing ${replaces}` : ''}`);
        return;
      }
      if ([...running.values()].filter((r) => r.listening).length < count) return;
      started = true;
      printStart(config, port, m.address, { primary: process.pid, workers: [...running.values()].map((r) => pidOf(r.worker)) });
      drawing = drawLater ? drawLater().catch((err) => console.error('drawing the missing invite pictures stopped; the next start goes on:', (err as Error).message)) : drawing;
      void drawing.then(() => { if (!stopping) return opened.db.close(); });
    });
    return worker;
  };

  const finish = async () => {
    for (const t of timers) clearTimeout(t);
    await drawing;
    await opened.db.close().catch(() => undefined);
    process.exit(exitCode);
  };

  const stopAll = (reason: string) => {
    if (stopping) return;
    stopping = true;
    for (const t of timers) clearTimeout(t);
    console.log(`${reason}: stopping ${running.size} server processes after their requests in flight`);
    for (const r of running.values()) r.worker.process.kill('SIGTERM');
    // a worker that hangs past its own grace period and forced exit is ended
    setTimeout(() => {
      for (const r of running.values()) r.worker.process.kill('SIGKILL');
    }, config.shutdownNoticeMs + config.shutdownGraceMs + 10_000).unref();
    if (running.size === 0) void finish();
  };

  cluster.on('exit', (worker, code, signal) => {
    const gone = running.get(worker.id);
    running.delete(worker.id);
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (stopping) {
      if (code !== 0) exitCode = 1;
      if (running.size === 0) void finish();
      return;
    }
    if (!started) {
      console.error(`Server process ${pidOf(worker)} stopped during the start (${how}); stopping`);
      exitCode = 1;
      stopAll('start failed');
      return;
    }
    const pause = nextPause(gone?.pause ?? 0, Date.now() - (gone?.startedAt ?? 0));
    console.error(`Server process ${pidOf(worker)} exited unexpectedly (${how}); a replacement starts in ${pause / 1000} s`);
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopping) fork(pause, pidOf(worker));
    }, pause);
    timers.add(t);
  });

  process.on('SIGTERM', () => stopAll('SIGTERM'));
  process.on('SIGINT', () => stopAll('SIGINT'));
  for (let i = 0; i < count; i++) fork(0, null);
}

/** The serving process alone: the one-time work, then it listens itself. */
export async function runSingle(config: Config): Promise<void> {
  const opened = await openDatabase(config);
  const drawLater = await prepare(opened.db, config);
  const { app, port, address } = await listen(config, opened);
  if (drawLater) drawLater().catch((err) => opened.warn('drawing the missing invite pictures stopped; the next start goes on', err as Error));
  printStart(config, port, address);
  const stop = stopper(config, app, opened.db);
  process.on('SIGINT', () => void stop('SIGINT', false));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
