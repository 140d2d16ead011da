// The one-time work of a start (migrations, seeds, invite pictures) and the lines it prints; run
// once per start, by the single process or by the primary of several.
import { serverKey } from '../auth/keys.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/client.ts';
import { migrate } from '../db/migrate.ts';
import { DEFAULT_DEMO_PASSWORD, demoAccounts, runSeeds } from '../seeds/index.ts';
import { giveMissingInvitePictures } from '../domains/accounts/invite.ts';

/** Whether a listening address is reachable only from this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Migrates and seeds; answers the invite pictures left to draw once the server listens, if any. */
export async function prepare(db: Db, config: Config): Promise<(() => Promise<void>) | null> {
  const applied = await migrate(db, { fieldKey: () => serverKey(config, 'field') });
  if (applied.length) console.log(`Migrations applied: ${applied.join(', ')}`);
  if (config.demoSeed) {
    const ran = await runSeeds(db, config);
    if (ran.length) console.log(`Demo data seeded: ${ran.join(', ')}`);
    // the demo's own history is no news for anyone's lock screen
    if (ran.length) await db.query(`UPDATE live_event SET pushed_at = now() WHERE push AND pushed_at IS NULL`);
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
  return many ? drawMissing : null;
}

/** The start lines (the tests and the benchmark read the first), the demo accounts and the warnings. */
export function printStart(config: Config, port: number, address: string, processes?: { primary: number; workers: number[] }) {
  console.log(`\nKivoran is running at http://localhost:${port}  (listening on ${address})`);
  console.log(`Database: ${config.databaseUrl ? 'PostgreSQL server' : `embedded, under ${config.dataDir}/db`}`);
  if (processes) {
    console.log(`Server processes: ${processes.workers.length} (pids ${processes.workers.join(', ')}) under primary ${processes.primary}`);
  }
  if (config.paymentProvider !== 'sandbox') {
    // the addresses to register with the providers; no key or secret is printed
    console.log(`Payments: ${config.paymentProvider}; notifications at ${config.publicUrl}/pay/notify/<${config.paymentProvider.replace(',', '|')}>/<service|product>, return page ${config.publicUrl}/pages/pay/payReturn`);
  }
  if (config.smsProvider === 'aliyun') console.log(`SMS: cloud SMS service, sign name ${config.aliyunSms!.signName}`);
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
}
