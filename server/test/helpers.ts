import { endpoints, type EndpointName } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { afterAll, inject } from 'vitest';
import { buildApp } from '../src/app.ts';
import { randomBytes, scryptSync } from 'node:crypto';
import { testConfig, type Config } from '../src/config.ts';
import { openPglite, type Db, type PgliteDb } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { replyProblem, replySchemaFor } from './reply-check.ts';

export const PASSWORD = 'secret123';

/**
 * PASSWORD hashed at a low scrypt cost. A stored hash names its own parameters, so signing in
 * as a test account runs the real check in about a millisecond instead of tens (hundreds of
 * sign-ins per run, on a machine busy with every other test file).
 */
export function testPasswordHash(password = PASSWORD): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return ['scrypt', 1024, 8, 1, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Sends an endpoint of the table by name; returns status and parsed body. */
  call(name: EndpointName, body?: unknown, opts?: { token?: string | null; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
  /** Creates a member (and a technician part when asked) and signs in; returns ids and token. */
  member(opts?: { phone?: string; technician?: boolean | string; status?: '0' | '1' }): Promise<TestUser>;
  adminToken(): Promise<string>;
  /** The schema problem of the reply to the call sent with this x-test-call id (taken once), or null. */
  misfit(callId: string): string | null;
}

export interface TestUser {
  accountId: number;
  technicianId: number | null;
  phone: string;
  token: string;
  record: any;
}

let phoneSeq = 13900000000;

let template: Blob | null | undefined;

/**
 * A fresh migrated in-memory database of its own, started from the archive the global setup
 * left (see global-setup.ts); without one (a run that skipped it) it migrates an empty one.
 */
export async function migratedDb(): Promise<PgliteDb> {
  if (template === undefined) {
    const file = inject('migratedTemplate');
    template = file ? new Blob([readFileSync(file)]) : null;
  }
  const db = await openPglite(undefined, template ? { from: template } : {});
  // applies nothing on a current archive; a file added since would still be applied
  await migrate(db);
  return db;
}

/** A fresh migrated in-memory database and app per test file. */
export async function makeApp(over: Partial<Config> = {}): Promise<TestApp> {
  const db = await migratedDb();
  const config = testConfig(over);
  // every reply an endpoint gives must fit its schema; the call that got it fails otherwise
  const misfits = new Map<string, string>();
  let callSeq = 0;
  const app = await buildApp(config, db, {
    onReply: (name, status, payload, req) => {
      const problem = replyProblem(replySchemaFor(name, status), payload);
      const id = req.headers['x-test-call'];
      if (problem && typeof id === 'string') misfits.set(id, `${name} ${status} ${problem}`);
    },
  });
  afterAll(async () => {
    await app.close();
    await db.close();
  });

  const call: TestApp['call'] = async (name, body = {}, opts = {}) => {
    const def = endpoints[name];
    const callId = String(++callSeq);
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8', ...opts.headers, 'x-test-call': callId };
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
    const misfit = misfits.get(callId);
    if (misfit) {
      misfits.delete(callId);
      throw new Error(`reply off its schema: ${misfit}`);
    }
    return { status: res.statusCode, body: parsed };
  };

  const member: TestApp['member'] = async (opts = {}) => {
    const hash = testPasswordHash();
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
    const account = `admin${++phoneSeq}`;
    await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ($1, $2)`, [account, testPasswordHash()]);
    const res = await call('vipLogin', { phone: account, passWord: PASSWORD, status: '2' });
    return res.body.data.token as string;
  };

  const misfit = (callId: string) => {
    const m = misfits.get(callId) ?? null;
    misfits.delete(callId);
    return m;
  };

  return { app, db, config, call, member, adminToken, misfit };
}
