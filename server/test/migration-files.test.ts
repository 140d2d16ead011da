import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codeMigrations, migrationFiles } from '../src/db/migrate.ts';

// Stored databases know their migrations by file name, so names never change; these two shipped
// with one number before numbers were checked, and keep it.
const SHARED_BEFORE = new Set(['011-hardening.sql', '011-hardening-mall.sql']);

/** The numbers that more than one file claims, apart from the pair that shipped that way. */
export function repeatedNumbers(files: string[]): string[] {
  const byNumber = new Map<string, string[]>();
  // the pair counts as one claim of its number
  const claims = [...new Set(files.map((f) => (SHARED_BEFORE.has(f) ? [...SHARED_BEFORE].join(' + ') : f)))];
  for (const f of claims) byNumber.set(f.slice(0, 3), [...(byNumber.get(f.slice(0, 3)) ?? []), f]);
  return [...byNumber.values()].filter((names) => names.length > 1).map((names) => names.join(', '));
}

describe('migration files', () => {
  it('each take a number of their own', () => {
    expect(repeatedNumbers(migrationFiles())).toEqual([]);
  });

  it('are all picked up: no file in the folder is skipped for its name', () => {
    const all = readdirSync(path.join(import.meta.dirname, '../src/db/migrations')).filter((f) => /\.(sql|ts)$/.test(f));
    expect(migrationFiles()).toEqual(all.sort());
  });

  it('written in code are each listed, so the bundled server carries them', async () => {
    const inCode = migrationFiles().filter((f) => f.endsWith('.ts'));
    expect(Object.keys(codeMigrations).sort()).toEqual(inCode);
    for (const name of inCode) expect(typeof (await codeMigrations[name]()).up).toBe('function');
  });

  it.each([
    ['a new file reusing a number', ['013-a.sql', '014-b.sql', '014-c.sql'], ['014-b.sql, 014-c.sql']],
    ['a new file reusing the shared number', ['011-hardening.sql', '011-hardening-mall.sql', '011-more.sql'], ['011-hardening.sql + 011-hardening-mall.sql, 011-more.sql']],
    ['the pair that shipped that way', ['011-hardening.sql', '011-hardening-mall.sql', '013-workspace-payout.sql'], []],
  ])('find %s', (_name, files, repeated) => {
    expect(repeatedNumbers(files)).toEqual(repeated);
  });
});
