// The real server as a child process (`node --import tsx server/src/main.ts`, or its bundle), for tests that need
// what only a process shows: that it stays up, its log, its signals, kill -9, several processes on
// one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { endpoints, type EndpointName } from '@kivoran/contract';
import { freePort as freePortOn } from '../src/run/cluster.ts';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** A port free on 127.0.0.1 right now. */
export const freePort = () => freePortOn('127.0.0.1');

export interface RealServer {
  child: ChildProcess;
  /** The port of the start line (so PORT=0 works). */
  port: number;
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  /** Resolves when the output matches (or rejects after timeoutMs with the output). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The server as `npm run serve` runs it: the bundle `npm run build` makes. */
export const BUNDLE = path.join(repoRoot, 'server', 'dist', 'main.mjs');

/**
 * Starts the server with env over the test's own (undefined removes a setting) and waits for its
 * start line. bundled runs the built bundle instead of the sources.
 */
export async function startServer(env: Record<string, string | undefined>, timeoutMs = 120_000, opts: { bundled?: boolean } = {}): Promise<RealServer> {
  // a stop closes the port at once unless a test is about the notice period
  const full: NodeJS.ProcessEnv = { ...process.env, SHUTDOWN_NOTICE_SECONDS: '0', ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete full[name];
  if (opts.bundled && !existsSync(BUNDLE)) throw new Error(`no ${BUNDLE}: run npm run build first`);
  const args = opts.bundled ? ['--enable-source-maps', BUNDLE] : ['--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const watchers = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...watchers]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
  const waitFor = (pattern: RegExp, ms = 30_000) => new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      const m = pattern.exec(out);
      if (!m) return;
      watchers.delete(check);
      clearTimeout(timer);
      resolve(m);
    };
    const timer = setTimeout(() => {
      watchers.delete(check);
      reject(new Error(`no ${pattern} in:\n${out}`));
    }, ms);
    watchers.add(check);
    check();
  });
  const started = await Promise.race([
    waitFor(/Kivoran is running at http:\/\/localhost:(\d+)/, timeoutMs),
    exited.then(({ code, signal }) => { throw new Error(`exited ${code ?? signal} before it listened:\n${out}`); }),
  ]).catch((err) => {
    child.kill('SIGKILL');
    throw err;
  });
  return { child, port: Number(started[1]), output: () => out, waitFor, exited };
}

export interface ServerProcess {
  url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  log(): string;
  /** How it ended (exit code or signal), or null while it runs. */
  ended(): string | null;
  /** SIGTERM, then SIGKILL when it has not exited within 15 s. */
  stop(): Promise<void>;
}

/** Starts the server on 127.0.0.1 and a free port; resolves once it says it is running. */
export async function startServerProcess(env: Record<string, string>, startMs = 120_000): Promise<ServerProcess> {
  const server = await startServer({ PORT: String(await freePort()), HOST: '127.0.0.1', ...env }, startMs);
  let end: string | null = null;
  void server.exited.then(({ code, signal }) => { end = signal ? `signal ${signal}` : `exit ${code}`; });
  const stop = async () => {
    if (end) return;
    const force = setTimeout(() => server.child.kill('SIGKILL'), 15_000);
    server.child.kill('SIGTERM');
    await server.exited;
    clearTimeout(force);
  };
  return { url: `http://127.0.0.1:${server.port}`, log: server.output, ended: () => end, stop };
}

/** body: the parsed JSON (null for another kind of reply, such as a page); text: as it came. */
export interface Reply { status: number; body: any; text: string }

/**
 * One request on a connection of its own (no keep-alive pool), so requests run truly at once and
 * a connection to a process that went away is never reused.
 */
export function request(port: number, method: string, urlPath: string, body?: unknown, token?: string): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method, path: urlPath, agent: false,
      headers: {
        ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => {
        let parsed: unknown = null;
        if (/json/.test(String(res.headers['content-type']))) {
          try {
            parsed = JSON.parse(text);
          } catch {
            return reject(new Error(`bad JSON (${res.statusCode}): ${text.slice(0, 200)}`));
          }
        }
        resolve({ status: res.statusCode!, body: parsed, text });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** An endpoint of the contract by name, over real HTTP. */
export function callOver(port: number, name: EndpointName, body: unknown, token?: string): Promise<Reply> {
  return request(port, endpoints[name].method, endpoints[name].path, body, token);
}

/** Whether a process with this id still runs (an exited one waiting to be reaped does not). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * A POST whose body is still arriving (the first bytes sent, the rest held back), to stand for a
 * request in flight when a stop comes; finish() sends the rest and resolves to the whole raw reply.
 */
export async function requestInFlight(port: number, urlPath: string, body: unknown): Promise<{ finish(): Promise<string> }> {
  const text = JSON.stringify(body);
  const socket = net.connect(port, '127.0.0.1');
  let reply = '';
  socket.on('data', (d) => { reply += d.toString(); });
  // the whole reply: a client that half-closes its side would abort its own request
  const answered = new Promise<void>((r) => socket.on('data', () => {
    const [head, rest] = reply.split('\r\n\r\n');
    const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1] ?? -1);
    if (rest !== undefined && Buffer.byteLength(rest) >= length && length >= 0) r();
  }));
  await new Promise<void>((r) => socket.on('connect', () => r()));
  socket.write(`POST ${urlPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text.slice(0, 10)}`);
  return {
    async finish() {
      socket.write(text.slice(10));
      await answered;
      socket.destroy();
      return reply;
    },
  };
}

/** What a new connection to the port meets: 'accepted' or the error code (ECONNREFUSED once nothing listens). */
export function tryConnect(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => { s.destroy(); resolve('accepted'); });
    s.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
}
