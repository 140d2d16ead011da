import { mkdirSync } from 'node:fs';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDb } from './db/client.ts';
import { migrate } from './db/migrate.ts';
import { giveMissingInvitePictures } from './domains/accounts/invite.ts';
import { DEFAULT_DEMO_PASSWORD, demoAccounts, runSeeds } from './db/seed/index.ts';
import { drain } from './domains/health/routes.ts';

/** Whether a listening address is reachable only from this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  mkdirSync(config.dataDir, { recursive: true });
  // Set once the app exists; until then a dropped idle connection is only printed.
  let warn = (msg: string, err: Error) => console.error(msg, err.message);
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl ? undefined : `${config.dataDir}/db`,
    embeddedThread: config.embeddedThread,
    poolMax: config.databasePoolMax,
    onError: (err) => warn('database connection lost; it is replaced on the next request', err),
  });
  const applied = await migrate(db);
  if (applied.length) console.log(`Migrations applied: ${applied.join(', ')}`);
  if (config.demoSeed) {
    const ran = await runSeeds(db, config);
    if (ran.length) console.log(`Demo data seeded: ${ran.join(', ')}`);
  }
  // Accounts made before invite pictures existed, or by other means, get theirs, by one instance
  // at a time: a few before the server answers, many (100,000 kept it from listening for
  // minutes) once it does.
  const drawMissing = () => db.exclusive('invite-pictures', () => giveMissingInvitePictures({ db, config }))
    .then((pictured) => { if (pictured) console.log(`Invite pictures drawn: ${pictured}`); });
  const many = (await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM app_user WHERE invite_img = ''`))!.n > 500;
  if (!many) await drawMissing();
  // The embedded database has no autovacuum: tidy up once per start.
  if (db.kind === 'pglite') await db.exec('VACUUM ANALYZE');
  const app = await buildApp(config, db);
  warn = (msg, err) => app.log.warn({ err: err.message }, msg);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  if (many) drawMissing().catch((err) => warn('drawing the missing invite pictures stopped; the next start goes on', err as Error));
  console.log(`\nKivoran is running at http://localhost:${port}  (listening on ${address})`);
  console.log(`Database: ${config.databaseUrl ? 'PostgreSQL server' : `embedded, under ${config.dataDir}/db`}`);
  if (config.smsProvider === 'sandbox') {
    console.log(`SMS: sandbox provider, no real messages are sent; codes are written to this log and shown at http://localhost:${port}/sandbox/sms`);
  }
  if (config.demoSeed) {
    console.log(`Demo accounts (password: the DEMO_PASSWORD setting, default "${DEFAULT_DEMO_PASSWORD}"):`);
    for (const a of demoAccounts) console.log(`  ${a.phone}  ${a.role}`);
    if (config.demoPassword === DEFAULT_DEMO_PASSWORD && !isLoopback(config.host)) {
      const line = '!'.repeat(78);
      console.warn(`\n${line}\n!! WARNING: the demo accounts (administrator included) have the default password and\n`
        + `!! the server listens on ${config.host}, reachable from other machines. Set DEMO_PASSWORD,\n`
        + `!! or HOST=127.0.0.1, or DEMO_SEED=false for a real deployment.\n${line}\n`);
    }
  }

  // Stop: report not ready, stop accepting, let requests in flight finish, close the pool.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping after the requests in flight`);
    const left = await drain(app, config.shutdownGraceMs);
    if (left) console.error(`${left} requests still running after the grace period; stopping anyway`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    await app.close().catch((err) => console.error(err));
    await db.close().catch((err) => console.error(err));
    process.exit(left ? 1 : 0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
