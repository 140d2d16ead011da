// The real server as a child process (`node --import tsx server/src/main.ts`), for tests that need
// what only a process shows: that it stays up, its log, its signals.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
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
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let end: string | null = null;
  const exited = new Promise<void>((r) => child.once('exit', (code, signal) => {
    end = signal ? `signal ${signal}` : `exit ${code}`;
    r();
  }));
  const onData = (d: Buffer) => { out += d.toString(); };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const stop = async () => {
    if (end) return;
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(force);
  };
  const deadline = Date.now() + startMs;
  while (!out.includes('Kivoran is running')) {
    if (end || Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not start (${end ?? 'timed out'}):\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}`, log: () => out, ended: () => end, stop };
}
