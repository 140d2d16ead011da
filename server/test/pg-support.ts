// PostgreSQL helpers for the tests that need a server (TEST_DATABASE_URL): a schema of their own,
// a TCP proxy that can cut every connection or stand in for a server that went away, and a
// private throw-away cluster that a test may stop and start (the shared one must stay up).
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { endpoints, type EndpointName } from '@kivoran/contract';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openPostgres, type Db, type PostgresOptions } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { freePort } from './server-process.ts';

export const pgUrl = process.env.TEST_DATABASE_URL;

export function withSchema(url: string, schema: string, extra = ''): string {
  const sep = url.includes('?') ? '&' : '?';
  return `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}${extra}`;
}

/** A fresh migrated schema; drop() removes it. */
export async function freshSchema(prefix: string) {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = await openPostgres(pgUrl!);
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const open = (opts?: PostgresOptions, url = pgUrl!) => openPostgres(withSchema(url, schema), opts);
  const db = await open();
  await migrate(db);
  return {
    schema, admin, db, open,
    async drop() {
      await db.close().catch(() => undefined);
      await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.close();
    },
  };
}

/** The app over a fresh migrated schema; call() sends one request, signed in when given a token; close() removes it all. */
export async function appOnFreshSchema(prefix: string, config: Config) {
  const schema = await freshSchema(prefix);
  const app = await buildApp(config, schema.db);
  const call = async (name: EndpointName, body: unknown, token?: string) => {
    const res = await app.inject({ method: endpoints[name].method, url: endpoints[name].path, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };
  return {
    ...schema, app, call,
    async close() {
      await app.close();
      await schema.drop();
    },
  };
}

/** Forwards 127.0.0.1:<port> to the database server; cut() drops every connection, down()/up() stop and resume listening. */
export async function tcpProxy(target: string) {
  const u = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(u.port || 5432), u.hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const proxied = new URL(target);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(port);
  return {
    url: proxied.toString(),
    cut() {
      for (const s of sockets) s.destroy();
    },
    down: () => new Promise<void>((r) => {
      server.close(() => r());
      for (const s of sockets) s.destroy();
    }),
    up: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}

/** The newest installed PostgreSQL's programs (Debian's layout, as .ci/postgres.sh installs it), or null. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

// PostgreSQL refuses to run as root: then its programs run as the postgres system user.
const asRoot = process.getuid?.() === 0;
function postgresUser(): { uid: number; gid: number } | null {
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    return null;
  }
}

/** Whether privateCluster() can run here: the programs exist, and a user to run them when this is root. */
export function canRunPrivateCluster(): boolean {
  return postgresBin() !== null && (!asRoot || postgresUser() !== null);
}

const run = promisify(execFile);

/**
 * A throw-away cluster of its own on 127.0.0.1 and a free port (socket and data in a temp
 * directory), with the role, database and extensions the migrations need. ctl() runs pg_ctl on it
 * (`ctl('restart', '-m', 'fast')`); destroy() stops it at once and removes the directory.
 */
export async function privateCluster() {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL programs under /usr/lib/postgresql');
  const owner = asRoot ? postgresUser() : null;
  if (asRoot && !owner) throw new Error('running as root, and there is no postgres user to run PostgreSQL as');
  const dir = mkdtempSync(path.join(tmpdir(), 'kivoran-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'postgres.log');
  const port = await freePort();
  const program = (name: string, args: string[]) => run(
    owner ? 'runuser' : path.join(bin, name),
    owner ? ['-u', 'postgres', '--', path.join(bin, name), ...args] : args,
    { cwd: dir, timeout: 180_000 },
  );
  // -w waits until the server answers (or has stopped); the generous -t suits a busy machine
  const ctl = (...args: string[]) => program('pg_ctl', ['-D', data, '-l', logFile, '-w', '-t', '150', ...args]);
  const psql = (db: string, sql: string) => program('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', dir, '-p', String(port), '-U', 'postgres', '-d', db, '-c', sql]);
  const destroy = async () => {
    if (existsSync(path.join(data, 'postmaster.pid'))) await ctl('stop', '-m', 'immediate').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await program('initdb', ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync', '--auth-local=trust', '--auth-host=scram-sha-256']);
    // in the configuration, not on pg_ctl's command line: a later plain start would forget those
    // (and take the shared cluster's port); fsync off, since nothing here outlives the machine
    appendFileSync(path.join(data, 'postgresql.conf'), [
      `port = ${port}`, `unix_socket_directories = '${dir}'`, `listen_addresses = '127.0.0.1'`, 'fsync = off', 'max_connections = 40', '',
    ].join('\n'));
    await ctl('start');
    await psql('postgres', `CREATE ROLE kivoran LOGIN PASSWORD 'kivoran'`);
    await psql('postgres', 'CREATE DATABASE kivoran OWNER kivoran');
    await psql('kivoran', 'CREATE EXTENSION cube; CREATE EXTENSION earthdistance');
  } catch (err) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    await destroy();
    throw new Error(`the private PostgreSQL cluster did not start: ${(err as Error).message}\n${log}`);
  }
  return {
    url: `postgres://kivoran:kivoran@127.0.0.1:${port}/kivoran`,
    ctl,
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    destroy,
  };
}

export type PrivateCluster = Awaited<ReturnType<typeof privateCluster>>;
export type Schema = Awaited<ReturnType<typeof freshSchema>>;
export type PgApp = Awaited<ReturnType<typeof appOnFreshSchema>>;
export type { Db };
