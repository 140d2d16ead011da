// `npm run reconcile [-- --day YYYY-MM-DD]`: the payment reconciliation on demand (yesterday by
// default), the same pass the server runs daily. On the embedded database the server must be
// stopped first: one process owns its files.
import { mkdirSync } from 'node:fs';
import { ConfigError, loadConfig } from '../config.ts';
import { migrate } from '../db/migrate.ts';
import { productPayments } from '../domains/mall/payments.ts';
import { servicePayments } from '../domains/orders/payments.ts';
import { reconcile, yesterday } from '../domains/payments/reconcile.ts';
import { paymentGateway } from '../providers/payment.ts';
import { openDatabase } from './serve.ts';

async function main() {
  const at = process.argv.indexOf('--day');
  // The index is -1 without the flag, and `--day` with nothing after it gives an empty string;
  // both fall through to yesterday in the configured time zone.
  const day = at > 0 ? process.argv[at + 1] ?? '' : '';
  if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new ConfigError(`--day must be a date such as 2026-12-24, got "${day}"`);
  const config = loadConfig();
  // Without a database URL the data lives under `dataDir`, so that directory has to exist before
  // `openDatabase` puts its `db` folder there.
  if (!config.databaseUrl) mkdirSync(config.dataDir, { recursive: true });
  const { db } = await openDatabase(config, 2);
  try {
    await migrate(db);
    // Takes the arguments in the app logger's order, object first and then message. Info lines are
    // dropped, and a call with a single argument prints that argument as it is.
    const log = { info: () => undefined, warn: (o: any, m?: string) => console.warn(m ?? o, m ? o : ''), error: (o: any, m?: string) => console.error(m ?? o, m ? o?.err?.message ?? o : '') };
    const gateway = paymentGateway(config, db);
    const engines = [servicePayments(db, gateway, config, log as any), productPayments(db, gateway, config, log as any)];
    const report = await reconcile(db, config, engines, log as any, day || yesterday(config.now(), config.timeZone));
    if (!report) console.log('Another instance is reconciling now; nothing done.');
    else console.log(`Reconciled ${report.day}: ${report.trades} trades, ${report.differences} differences, ${report.failed} not answered`);
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
    // database first. Unanswered trades give 1; a thrown error ends with 2 below.
    process.exitCode = report && report.failed ? 1 : 0;
  } finally {
    await db.close();
  }
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err);
  process.exit(2);
});
