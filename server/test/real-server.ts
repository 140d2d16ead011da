// The real server as an OS process (node --import tsx server/src/main.ts), for the tests of what
// only a process shows: signals, kill -9, several processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { endpoints, type EndpointName } from '@kivoran/contract';

export const root = path.resolve(import.meta.dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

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

/** Starts the server with env over the test's own and waits for its start line. */
export async function startServer(env: NodeJS.ProcessEnv, timeoutMs = 120_000): Promise<RealServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  ]);
  return { child, port: Number(started[1]), output: () => out, waitFor, exited };
}

export interface Reply { status: number; body: any }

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
        try {
          resolve({ status: res.statusCode!, body: JSON.parse(text) });
        } catch {
          reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}`));
        }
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
