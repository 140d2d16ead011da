// PostgreSQL helpers for the tests that need a server (TEST_DATABASE_URL): a schema of their own,
// and a TCP proxy that can cut every connection or stand in for a server that went away.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { endpoints, type EndpointName } from '@kivoran/contract';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openPostgres, type Db, type PostgresOptions } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';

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

export type Schema = Awaited<ReturnType<typeof freshSchema>>;
export type PgApp = Awaited<ReturnType<typeof appOnFreshSchema>>;
export type { Db };
