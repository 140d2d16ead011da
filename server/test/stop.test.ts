import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endpoints } from '@kivoran/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { isLoopback } from '../src/run/prepare.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('the server process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivoran-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('warns loudly about the default demo password off loopback, and on SIGTERM finishes the request in flight, refuses new ones and exits 0', async () => {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '0.0.0.0', DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: dir };
    delete env.DEMO_PASSWORD;
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 120_000);
      const onData = (d: Buffer) => {
        output += d.toString();
        if (output.includes('Kivoran is running') && output.includes('Demo accounts')) {
          // the warning follows the list of accounts
          setTimeout(() => { clearTimeout(timer); resolve(); }, 200);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => reject(new Error(`exited ${code}:\n${output}`)));
    });
    expect(output).toContain('WARNING: the demo accounts (administrator included) have the default password');

    // a request whose body is still arriving when the stop comes
    const body = JSON.stringify({ phone: '13800000001', passWord: 'kivoran123', status: '0' });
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
    socket.write(`POST ${endpoints.vipLogin.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));

    const refused = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => { s.destroy(); resolve('accepted'); });
      s.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');

    socket.write(body.slice(10));
    await answered;
    socket.destroy();
    expect(reply, output).toMatch(/^HTTP\/1\.1 200/);
    expect(JSON.parse(reply.split('\r\n\r\n')[1]).data.token).toBeTruthy();
    expect(await exited).toBe(0);
  }, 150_000);

  it.each([
    ['127.0.0.1', true], ['127.1.2.3', true], ['localhost', true], ['::1', true], ['[::1]', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.4', false], ['example.com', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
