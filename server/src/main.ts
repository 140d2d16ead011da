import { mkdirSync } from 'node:fs';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDb } from './db/client.ts';
import { migrate } from './db/migrate.ts';
import { demoAccounts, runSeeds } from './db/seed/index.ts';
import { giveMissingInvitePictures } from './domains/accounts/invite.ts';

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
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.databaseUrl ? undefined : `${config.dataDir}/db` });
  const applied = await migrate(db);
  if (applied.length) console.log(`Migrations applied: ${applied.join(', ')}`);
  if (config.demoSeed) {
    const ran = await runSeeds(db, config);
    if (ran.length) console.log(`Demo data seeded: ${ran.join(', ')}`);
  }
  // Accounts made before invite pictures existed, or by other means, get theirs.
  const pictured = await giveMissingInvitePictures({ db, config });
  if (pictured) console.log(`Invite pictures drawn: ${pictured}`);
  // The embedded database has no autovacuum: tidy up once per start.
  if (db.kind === 'pglite') await db.exec('VACUUM ANALYZE');
  const app = await buildApp(config, db);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  console.log(`\nKivoran is running at http://localhost:${port}  (listening on ${address})`);
  console.log(`Database: ${config.databaseUrl ? 'PostgreSQL server' : `embedded, under ${config.dataDir}/db`}`);
  if (config.smsProvider === 'sandbox') {
    console.log(`SMS: sandbox provider, no real messages are sent; codes are written to this log and shown at http://localhost:${port}/sandbox/sms`);
  }
  if (config.demoSeed) {
    console.log(`Demo accounts (password: the DEMO_PASSWORD setting, default "kivoran123"):`);
    for (const a of demoAccounts) console.log(`  ${a.phone}  ${a.role}`);
  }
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
