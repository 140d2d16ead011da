// Card and identity numbers stored in the clear are encrypted with the field key (kept outside
// the database, so SQL alone cannot do it); replies show the account's card from its masked copy.
import { seal, isSealed, type Column } from '../../kernel/sealed.ts';
import type { Queryable } from '../client.ts';
import type { MigrationContext } from '../migrate.ts';

const CLEAR: [table: string, column: string][] = [
  ['app_user', 'bank_number'],
  ['withdrawal', 'bank_number'],
  ['business', 'legal_id_number'],
  ['business', 'bank_account'],
];

export async function up(q: Queryable, ctx: MigrationContext): Promise<void> {
  await q.query(`ALTER TABLE app_user ADD COLUMN IF NOT EXISTS bank_number_masked text NOT NULL DEFAULT ''`);
  // the card last used for a withdrawal, so the form may send back its masked number
  await q.query(`ALTER TABLE app_user ADD COLUMN IF NOT EXISTS withdrawal_bank_number text NOT NULL DEFAULT ''`);
  await q.query(
    `UPDATE app_user SET bank_number_masked = CASE WHEN length(bank_number) <= 4 THEN bank_number
                                                   ELSE repeat('*', length(bank_number) - 4) || right(bank_number, 4) END
      WHERE bank_number <> '' AND bank_number NOT LIKE 'enc1:%'`,
  );
  let key: Buffer | null = null;
  for (const [table, column] of CLEAR) {
    // table and column names come from the list above
    const rows = await q.query<{ id: number; v: string }>(
      `SELECT id, ${column} AS v FROM ${table} WHERE ${column} <> '' AND ${column} NOT LIKE 'enc1:%'`,
    );
    // a paid or refused withdrawal keeps only the masked number, which is no secret
    const clear = rows.filter((r) => !isSealed(r.v) && !(table === 'withdrawal' && r.v.includes('*')));
    if (!clear.length) continue;
    if (!ctx.fieldKey) throw new Error('numbers stored in the clear need the field key to be encrypted');
    key ??= ctx.fieldKey();
    for (const r of clear) {
      await q.query(`UPDATE ${table} SET ${column} = $2 WHERE id = $1`, [r.id, seal(key, `${table}.${column}` as Column, r.v)]);
    }
  }
}
