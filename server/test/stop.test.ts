/*
 * Starts the server as a child process and judges it from outside, by its output, its port and its
 * exit. The shutdown test depends on its order: readiness is asked within the notice period, the
 * refused connection is looked for after it, and the held request is finished last. The other
 * tests cover a refused start and two plain functions, nextPause and isLoopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endpoints } from '@kivoran/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { nextPause } from '../src/run/cluster.ts';
import { isLoopback } from '../src/run/prepare.ts';
import { freePort, request, requestInFlight, startServer, tryConnect } from './server-process.ts';

describe('the server process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivoran-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('warns loudly about the default demo password off loopback, and on SIGTERM answers its readiness check with 503 for the notice period, then refuses new connections, finishes the request in flight and exits 0', async () => {
    const port = await freePort();
    const server = await startServer({
      PORT: String(port), HOST: '0.0.0.0', DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: dir, DEMO_PASSWORD: undefined, DATABASE_URL: undefined,
      SHUTDOWN_NOTICE_SECONDS: '3',
    });
    // the warning follows the list of accounts
    await server.waitFor(/WARNING: the demo accounts \(administrator included\) have the default password/);
    expect((await request(port, 'GET', '/health/ready')).status).toBe(200);

    const inFlight = await requestInFlight(port, endpoints.vipLogin.path, { phone: '13800000001', passWord: 'kivoran123', status: '0' });
    // Gives the server time to take in the held request before the signal arrives.
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: stopping/);
    // a load balancer polling it learns it is going, rather than meeting a refused connection
    const ready = await request(port, 'GET', '/health/ready');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({ code: 503, data: { stopping: true } });
    // what it is still sent meanwhile is served
    expect((await request(port, 'GET', '/health/live')).status).toBe(200);

    // Longer than the 3 seconds of notice, so the listener has closed by now, while the unfinished
    // login keeps the process alive.
    await new Promise((r) => setTimeout(r, 3500));
    expect(await tryConnect(port)).toBe('ECONNREFUSED');

    const reply = await inFlight.finish();
    expect(reply, server.output()).toMatch(/^HTTP\/1\.1 200/);
    expect(JSON.parse(reply.split('\r\n\r\n')[1]).data.token).toBeTruthy();
    // A null signal with code 0 means the process ended by itself and was not killed by SIGTERM.
    expect(await server.exited).toEqual({ code: 0, signal: null });
  }, 150_000);

  it('refuses several processes on the embedded database at start, naming the setting', async () => {
    // Rejects because the child exits before it listens; the message carries its exit code, 2, and
    // its output.
    await expect(startServer({ SERVER_PROCESSES: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, APP_DIST: dir, DATABASE_URL: undefined }))
      .rejects.toThrow(/exited 2 before it listened:\nSetting error: SERVER_PROCESSES=2 needs a PostgreSQL server \(DATABASE_URL\): one process owns an embedded database/);
  }, 60_000);

  // The pause doubles from a floor of 1000 up to a cap of 30,000: 16,000 would give 32,000 and is
  // cut. A life of 30,000 ms starts again at 1000, while 29,000 ms still doubles 2000 to 4000.
  it.each([
    [0, 0, 1000], [1000, 2000, 2000], [2000, 29_000, 4000], [16_000, 100, 30_000], [30_000, 10, 30_000], [8000, 30_000, 1000],
  ])('waits, after a pause of %i ms and a life of %i ms, %i ms before the next replacement', (pause, lived, next) => {
    expect(nextPause(pause, lived)).toBe(next);
  });

  it.each([
    ['127.0.0.1', true], ['127.1.2.3', true], ['localhost', true], ['::1', true], ['[::1]', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.4', false], ['example.com', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
