import { endpoints, type EndpointName } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig, type Config } from '../src/config.ts';
import { openPglite, type Db } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';

export const PASSWORD = 'secret123';
let passwordHash: Promise<string> | null = null;

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Sends an endpoint of the table by name; returns status and parsed body. */
  call(name: EndpointName, body?: unknown, opts?: { token?: string | null; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
  /** Creates a member (and a technician part when asked) and signs in; returns ids and token. */
  member(opts?: { phone?: string; technician?: boolean | string; status?: '0' | '1' }): Promise<TestUser>;
  adminToken(): Promise<string>;
}

export interface TestUser {
  accountId: number;
  technicianId: number | null;
  phone: string;
  token: string;
  record: any;
}

let phoneSeq = 13900000000;

/** A fresh migrated in-memory database and app per test file. */
export async function makeApp(over: Partial<Config> = {}): Promise<TestApp> {
  const db = await openPglite();
  await migrate(db);
  const config = testConfig(over);
  const app = await buildApp(config, db);
  afterAll(async () => {
    await app.close();
    await db.close();
  });

  const call: TestApp['call'] = async (name, body = {}, opts = {}) => {
    const def = endpoints[name];
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await app.inject({
      method: def.method,
      url: def.path,
      headers,
      payload: def.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    let parsed: any;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      parsed = res.body;
    }
    return { status: res.statusCode, body: parsed };
  };

  const member: TestApp['member'] = async (opts = {}) => {
    passwordHash ??= hashPassword(PASSWORD);
    const hash = await passwordHash;
    const phone = opts.phone ?? String(++phoneSeq);
    const accountId = await insertUser(db, { category: 0, phone, passwordHash: hash, name: `会员${phone.slice(-4)}` });
    let technicianId: number | null = null;
    if (opts.technician) {
      technicianId = await insertUser(db, {
        category: 1, accountId, phone, passwordHash: hash, name: `技师${phone.slice(-4)}`,
        certification: typeof opts.technician === 'string' ? opts.technician : '1',
      });
    }
    const res = await call('vipLogin', { phone, passWord: PASSWORD, status: opts.status ?? '0' });
    if (res.body.code !== 200) throw new Error(`test sign-in failed: ${JSON.stringify(res.body)}`);
    return { accountId, technicianId, phone, token: res.body.data.token, record: res.body.data };
  };

  const adminToken = async () => {
    passwordHash ??= hashPassword(PASSWORD);
    const account = `admin${++phoneSeq}`;
    await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ($1, $2)`, [account, await passwordHash]);
    const res = await call('vipLogin', { phone: account, passWord: PASSWORD, status: '2' });
    return res.body.data.token as string;
  };

  return { app, db, config, call, member, adminToken };
}
