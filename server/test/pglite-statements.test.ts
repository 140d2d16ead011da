import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQueries } from '../src/db/pglite-statements.mjs';

describe('the embedded engine with kept statements', () => {
  let lite: PGlite;
  let kept: ReturnType<typeof preparedQueries>;
  beforeAll(async () => {
    lite = await PGlite.create({ parsers: { 20: (v: string) => Number(v) } });
    kept = preparedQueries(lite, 3);
    await lite.exec(`CREATE TABLE t (id bigint PRIMARY KEY, name text NOT NULL, tags text[], at timestamptz, doc jsonb);
      INSERT INTO t SELECT g, 'n' || g, ARRAY['a', 'b' || g], '2026-01-02T03:04:05Z', jsonb_build_object('g', g) FROM generate_series(1, 50) g`);
  });
  afterAll(() => lite.close());

  const prepared = async () => (await lite.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_prepared_statements`)).rows[0].n;

  it.each<[string, unknown[]]>([
    ['SELECT * FROM t WHERE id = $1', [7]],
    ['SELECT id, tags, doc FROM t WHERE name = ANY($1::text[]) ORDER BY id', [['n3', 'n9', 'none']]],
    ['SELECT $1::int + 1 AS n, $2::text IS NULL AS missing, $3::bool AS yes', [41, null, true]],
    ['SELECT id FROM t WHERE at < $1::timestamptz ORDER BY id DESC LIMIT 2', [new Date('2026-02-01T00:00:00Z')]],
    ['SELECT doc FROM t WHERE doc @> $1::jsonb', [{ g: 12 }]],
    ['SELECT id FROM t WHERE id > 1000', []],
    ["UPDATE t SET name = name WHERE id = $1", [3]],
  ])('answers %s as the engine does', async (sql, params) => {
    const want = await lite.query(sql, params);
    for (let i = 0; i < 3; i++) {
      const got = await kept(sql, params);
      expect(got.rows).toEqual(want.rows);
      expect(got.fields).toEqual(want.fields);
      expect(got.affectedRows).toBe(want.affectedRows);
    }
    // never more kept than allowed, however many statements came
    expect(await prepared()).toBeLessThanOrEqual(3);
  });

  it('plans a statement once and binds it again', async () => {
    for (let id = 1; id <= 12; id++) expect((await kept('SELECT name FROM t WHERE id = $1', [id])).rows).toEqual([{ name: `n${id}` }]);
    const plans = await lite.query<{ generic_plans: number }>(
      `SELECT generic_plans FROM pg_prepared_statements WHERE statement = 'SELECT name FROM t WHERE id = $1'`);
    expect(plans.rows[0].generic_plans).toBeGreaterThan(0);
  });

  it('fails as the engine does and answers again after, in a transaction or not', async () => {
    await expect(kept('INSERT INTO t (id, name) VALUES ($1, $2)', [1, 'again'])).rejects.toMatchObject({ code: '23505' });
    await expect(kept('SELEC 1')).rejects.toMatchObject({ code: '42601' });
    await expect(lite.transaction(async () => {
      await kept('INSERT INTO t (id, name) VALUES ($1, $2)', [100, 'new']);
      await kept('INSERT INTO t (id, name) VALUES ($1, $2)', [1, 'again']);
    })).rejects.toMatchObject({ code: '23505' });
    expect((await kept('SELECT count(*)::int AS n FROM t WHERE id IN ($1, $2)', [1, 100])).rows).toEqual([{ n: 1 }]);
  });

  it('answers with the new columns after a table changed under a kept statement', async () => {
    await lite.exec(`CREATE TABLE c (id int PRIMARY KEY); INSERT INTO c VALUES (1)`);
    expect((await kept('SELECT * FROM c WHERE id = $1', [1])).rows).toEqual([{ id: 1 }]);
    await lite.exec(`ALTER TABLE c ADD COLUMN label text NOT NULL DEFAULT 'x'`);
    expect((await kept('SELECT * FROM c WHERE id = $1', [1])).rows).toEqual([{ id: 1, label: 'x' }]);
    // inside a transaction the change ends it, as any error does, and the next try answers
    await lite.exec(`ALTER TABLE c ADD COLUMN more int NOT NULL DEFAULT 2`);
    await expect(lite.transaction(() => kept('SELECT * FROM c WHERE id = $1', [1]))).rejects.toMatchObject({ code: '0A000' });
    expect((await kept('SELECT * FROM c WHERE id = $1', [1])).rows).toEqual([{ id: 1, label: 'x', more: 2 }]);
  });
});
