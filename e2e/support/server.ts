import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startServer as startServerProcess, type RealServer } from '../../server/test/server-process.ts';

export { freePort };

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops and starts the server again on the same data directory. */
  restart(): Promise<void>;
  log(): string;
}

/** The real product, as built, on a free port with a fresh data directory and the demo data. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kivoran-e2e-'));
  // a caller that needs the address beforehand (PUBLIC_URL) names the port
  const port = env.PORT ? Number(env.PORT) : await freePort();
  // the process of the latest start (a restart starts another on the same port and data)
  let current: RealServer;

  const launch = async () => {
    // the journeys run what `npm run serve` runs (they follow npm run build)
    current = await startServerProcess({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env }, 90_000, { bundled: true });
  };

  const halt = () =>
    new Promise<void>((resolve) => {
      const running = current?.child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return resolve();
      // the fallback kill must reach this process, not the one a restart starts after it
      const force = setTimeout(() => running.kill('SIGKILL'), 5000);
      force.unref();
      running.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      running.kill('SIGTERM');
    });

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    log: () => current.output(),
    async restart() {
      await halt();
      await launch();
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A POST to the server's wire, as a peer sends it: the status and the parsed reply. */
export async function callApi(baseUrl: string, path: string, body: unknown = {}, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}
