/*
 * Applies an ordered list of demo seeds to a database and remembers in a table which ones have
 * been applied. The order matters because later seeds such as orders and mall look up the demo
 * accounts through demoIds from core.ts. runSeeds returns the names it ran in this call, so an
 * empty array means nothing was left to do.
 */
import type { Config } from '../config.ts';
import type { Db } from '../db/client.ts';
import { seedCore } from './core.ts';
import { seedDiscovery } from './discovery.ts';
import { seedOrders } from './orders.ts';
// accounts
import { seedAccounts } from './accounts.ts';

// workspace
import { seedWorkspace } from './workspace.ts';

// me
import { seedMe } from './me.ts';

// shops
import { seedShops } from './shops.ts';

// mall
import { seedMall } from './mall.ts';

export interface Seed {
  /**
   * Key of the seed's row in demo_seed: renaming a seed makes it run again, and two seeds sharing
   * a name would collide on the primary key.
   */
  name: string;
  run(db: Db, config: Config): Promise<void>;
}

/** Demo seeds in order; each runs once per database. */
export const seeds: Seed[] = [
  { name: 'core', run: seedCore },
  { name: 'discovery', run: seedDiscovery },
  { name: 'orders', run: seedOrders },
  // accounts
  { name: 'accounts', run: seedAccounts },

  // workspace
  { name: 'workspace', run: seedWorkspace },

  // me
  { name: 'me', run: seedMe },

  // shops
  { name: 'shops', run: seedShops },

  // mall
  { name: 'mall', run: seedMall },
];

export async function runSeeds(db: Db, config: Config, list: Seed[] = seeds): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS demo_seed (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM demo_seed')).map((r) => r.name));
  const ran: string[] = [];
  for (const seed of list) {
    if (done.has(seed.name)) continue;
    await seed.run(db, config);
    // Recorded after run resolves, so a seed that throws leaves no row, stops the ones after it
    // and is tried again on the next call.
    await db.query('INSERT INTO demo_seed (name) VALUES ($1)', [seed.name]);
    ran.push(seed.name);
  }
  return ran;
}

export { DEFAULT_DEMO_PASSWORD } from '../config.ts';

/** Shown by npm start and in the README. */
export const demoAccounts = [
  { role: '会员 (member)', phone: '13800000001' },
  { role: '技师 (technician; also a member)', phone: '13800000002' },
  { role: '平台管理员 (administrator)', phone: '13800000009' },
];
