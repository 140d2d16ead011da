import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Db, Queryable } from './client.ts';

/** What a migration written in code may need besides the database. */
export interface MigrationContext {
  /** The key the card and identity numbers are encrypted with (see auth/keys.ts). */
  fieldKey?: () => Buffer;
}

/** A migration written in code (NNN-name.ts): for work SQL cannot do, such as encrypting with a key kept outside. */
export interface CodeMigration {
  up(q: Queryable, ctx: MigrationContext): Promise<void>;
}

const dir = path.join(import.meta.dirname, 'migrations');

/** The code migrations, imported by name so that the bundled server (server/build.mjs) holds them. */
export const codeMigrations: Record<string, () => Promise<CodeMigration>> = {
  '015-sealed-numbers.ts': () => import('./migrations/015-sealed-numbers.ts'),
};

/** The migration files in the order they apply. */
export function migrationFiles(): string[] {
  return readdirSync(dir).filter((f) => /^\d{3}-[\w-]+\.(sql|ts)$/.test(f)).sort();
}

/**
 * Applies the numbered SQL (and code) files in order, each once, each in its own transaction.
 * Instances starting together on one server take turns: one migrates, the others wait and find it done.
 */
export async function migrate(db: Db, ctx: MigrationContext = {}): Promise<string[]> {
  for (;;) {
    const applied = await db.exclusive('migrate', () => migrateNow(db, ctx));
    if (applied) return applied;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function migrateNow(db: Db, ctx: MigrationContext): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM schema_migration')).map((r) => r.name));
  const files = migrationFiles();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    if (file.endsWith('.ts')) {
      const load = codeMigrations[file];
      if (!load) throw new Error(`migration ${file} is not listed in codeMigrations (db/migrate.ts)`);
      const step = await load();
      try {
        await db.tx(async (q) => {
          await step.up(q, ctx);
          await q.query(`INSERT INTO schema_migration (name) VALUES ($1)`, [file]);
        });
      } catch (err) {
        throw new Error(`migration ${file} failed: ${(err as Error).message}`);
      }
      applied.push(file);
      continue;
    }
    const sql = readFileSync(path.join(dir, file), 'utf8');
    try {
      // file names are checked against the pattern above, so they are safe to inline
      await db.exec(`BEGIN;\n${sql}\n;INSERT INTO schema_migration (name) VALUES ('${file}');\nCOMMIT;`);
    } catch (err) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw new Error(`migration ${file} failed: ${(err as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}
