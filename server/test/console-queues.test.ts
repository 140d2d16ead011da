/*
 * Reads the console's queue endpoint as a table: search, sort, paging and the refusal of bad
 * parameters, for technician applications and withdrawals. One app is seeded once with four
 * applicants and four withdrawals, and the expected names, amounts and totals come from those
 * rows. The case that decides an application moves one applicant out of the pending state, so it
 * has to stay after the cases that expect all four. The last table checks the search pattern
 * helper alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { containsPattern } from '../src/domains/console/queues.ts';
import { makeApp, type TestApp } from './helpers.ts';
import { consoleAdmin, type ConsoleAdmin } from './console-support.ts';

describe('the console\'s queues as tables', () => {
  let t: TestApp;
  let a: ConsoleAdmin;
  // Kept in the order of creation; later cases pick by index, 1 being 李四 and 2 being 王五.
  const applicants: { name: string; id: number; phone: string }[] = [];

  beforeAll(async () => {
    t = await makeApp({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(t);
    // The name with an underscore is there for the wildcard search: unescaped, an underscore in
    // LIKE would match every name that is not empty.
    for (const name of ['张三', '李四', '王五', '张_明']) {
      const m = await t.member({ technician: '0' });
      await t.db.query(`UPDATE app_user SET name = $2 WHERE id = $1`, [m.technicianId, name]);
      applicants.push({ name, id: m.technicianId!, phone: m.phone });
    }
    // withdrawals of three sizes from one wallet
    const w = await t.member();
    await t.db.query(`INSERT INTO wallet (account_id) VALUES ($1)`, [w.accountId]);
    // Three of these count as waiting, the two pending and the one paying, so totals of 3 are
    // expected below. The paid one appears only under its own state.
    for (const [amount, state] of [['50.00', 'pending'], ['500.00', 'pending'], ['5.00', 'paying'], ['70.00', 'paid']]) {
      await t.db.query(
        `INSERT INTO withdrawal (account_id, amount, bank_name, bank_number, bank_number_masked, state) VALUES ($1, $2, '招商银行', '6222021234567890', '6222********7890', $3)`,
        [w.accountId, amount, state],
      );
    }
  });

  // The body is passed as the assertion's message, so a refused query shows its reason in the
  // failure.
  const page = async (body: Record<string, unknown>) => {
    const res = await a.call('consoleQueue', body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };

  it('lists pending technician applications with masked phones, newest first', async () => {
    const body = await page({ queue: 'technician', state: '0' });
    const mine = body.data.filter((r: any) => applicants.some((x) => x.id === r.id));
    // Newest first is the reverse of the order in which beforeAll created them.
    expect(mine.map((r: any) => r.name)).toEqual(['张_明', '王五', '李四', '张三']);
    expect(mine[0].phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect(JSON.stringify(body)).not.toContain(applicants[0].phone);
  });

  // PHONE is a placeholder because this table is built before beforeAll runs, when no phone number
  // exists yet; the case swaps in the real one.
  it.each([
    ['a name', '张', ['张_明', '张三']],
    ['a full phone number', 'PHONE', ['李四']],
    // a wildcard in the search is an ordinary character
    ['an underscore', '_', ['张_明']],
    ['a percent sign', '%', []],
  ])('finds by %s', async (_, q, names) => {
    const text = q === 'PHONE' ? applicants[1].phone : q;
    const body = await page({ queue: 'technician', state: '0', q: text, sort: 'name', order: 'asc' });
    // Both sides are sorted again here, so the case does not depend on how the database collates
    // Chinese names.
    expect(body.data.map((r: any) => r.name).sort()).toEqual([...names].sort());
    expect(body.total).toBe(names.length);
  });

  it('sorts by the column asked, either way, and pages with the total', async () => {
    const asc = await page({ queue: 'withdrawal', state: 'pending', sort: 'money', order: 'asc' });
    // a payout under way still waits on the desk
    expect(asc.data.map((r: any) => r.money)).toEqual(['5.00', '50.00', '500.00']);
    expect(asc.data[0].bankNumber).toBe('6222********7890');
    // Descending gives 500, 50, 5; with two to a page, the second page holds just the 5.
    const desc = await page({ queue: 'withdrawal', state: 'pending', sort: 'money', order: 'desc', size: 2, page: 2 });
    expect(desc).toMatchObject({ total: 3, page: 2, size: 2 });
    expect(desc.data.map((r: any) => r.money)).toEqual(['5.00']);
    // A page past the end is no error: the rows are empty and the total is still right.
    const past = await page({ queue: 'withdrawal', state: 'pending', size: 2, page: 5 });
    expect(past).toMatchObject({ total: 3, data: [] });
    expect((await page({ queue: 'withdrawal', state: 'paid' })).data.map((r: any) => r.money)).toEqual(['70.00']);
  });

  // Sort and order must come from a known list, so text meant as SQL is refused by name.
  // 'constructor' is a property every plain object inherits, so a queue lookup that does not check
  // for own keys would find something there.
  it.each([
    [{ queue: 'nothing' }, '参数queue不正确'],
    [{ queue: 'technician', state: '9' }, '参数state不正确'],
    [{ queue: 'technician', sort: 'phone; DROP TABLE session' }, '参数sort不正确'],
    [{ queue: 'technician', order: 'sideways' }, '参数order不正确'],
    [{ queue: 'constructor' }, '参数queue不正确'],
  ])('refuses %j', async (body, msg) => {
    const res = await a.call('consoleQueue', body);
    expect(res).toMatchObject({ status: 400, body: { msg } });
  });

  it('decides from the table with the desk\'s own decision: the entry moves to its new state, logged', async () => {
    const who = applicants[2];
    const res = await a.call('technicianAudit', { tId: who.id, certification: '1' });
    expect(res.status).toBe(200);
    // The name is searched in both states, which shows that the entry moved and was not copied.
    expect((await page({ queue: 'technician', state: '0', q: who.name })).total).toBe(0);
    expect((await page({ queue: 'technician', state: '1', q: who.name })).data[0]).toMatchObject({ id: who.id, state: '1' });
    const logged = await t.db.one(`SELECT admin_id FROM desk_event WHERE section = 'technician' AND subject_id = $1`, [who.id]);
    expect(Number(logged!.admin_id)).toBe(a.id);
  });

  // The input is escaped first and wrapped in percent signs after, so only the outer two act as
  // wildcards. The backslash is escaped as well, since it would otherwise escape the character
  // after it.
  it.each([
    ['plain', 'plain'],
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['c:\\x', 'c:\\\\x'],
  ])('searches %s literally', (q, inner) => {
    expect(containsPattern(q)).toBe(`%${inner}%`);
  });
});
