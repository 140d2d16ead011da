/*
 * Runs the console's order search, member search, order timeline and CSV exports against a real
 * app and database, then checks the cell helpers on their own. One world is built before all cases
 * and shared: one member, one technician, an order in status 4, an order in status 1 and one
 * withdrawal. The counts and lists expected below follow from exactly those rows, so adding
 * another order for this member breaks them. The case that renames the member puts the name back.
 * The tables at the end call pure functions and touch no data.
 */
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { formulaSafe, maskNumber, sheetRow } from '../src/domains/console/orders.ts';
import { consoleAdmin, type ConsoleAdmin } from './console-support.ts';
import { T0, world, type World } from './orders-factory.ts';
import type { TestUser } from './helpers.ts';

describe('orders, timelines and exports on the console', () => {
  let w: World;
  let a: ConsoleAdmin;
  let member: TestUser;
  let tech: TestUser;
  let done: { oId: number; bId: number };
  let paid: { oId: number; bId: number };
  // Adding eight hours before cutting the ISO string gives the calendar day in UTC+8. An instant
  // of 18:00 UTC on the 1st becomes 02:00 on the 2nd, so the day is the 2nd.
  const today = new Date(T0 + 8 * 3600_000).toISOString().slice(0, 10);
  // orders and ledger entries are stamped by the database's own clock
  const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
  // These bounds follow the real clock, not T0, and reach one day ahead so that a row stamped
  // during the run still falls inside.
  const wide = { from: day(Date.now() - 300 * 86400_000), to: day(Date.now() + 86400_000) };

  beforeAll(async () => {
    w = await world({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(w.t);
    member = await w.member();
    tech = await w.technician();
    done = await w.orderIn(4, member, tech);
    paid = await w.orderIn(1, member, tech);
    // a withdrawal with a full card number kept for its payout
    await w.t.db.query(`INSERT INTO wallet (account_id) VALUES ($1) ON CONFLICT DO NOTHING`, [member.accountId]);
    // created_at is pinned to T0 so that the export for `today` finds this row whatever the real
    // date is. Both the full and the masked number are stored, which lets the export case prove
    // which one comes out.
    await w.t.db.query(
      `INSERT INTO withdrawal (account_id, amount, bank_name, bank_number, bank_number_masked, created_at) VALUES ($1, 88, '招商银行', '6222021234567890', '6222********7890', $2)`,
      [member.accountId, new Date(T0).toISOString()],
    );
  });

  const numberOf = async (oId: number) => (await w.t.db.one(`SELECT order_number FROM service_order WHERE id = $1`, [oId]))!.order_number as string;

  it('finds an order by its number, by the member\'s phone, and by status, with the phone masked', async () => {
    const number = await numberOf(done.oId);
    const byNumber = (await a.call('consoleOrders', { q: number })).body;
    expect(byNumber.data.map((o: any) => o.id)).toEqual([done.oId]);
    expect(byNumber.data[0]).toMatchObject({ statusText: '已完成', memberPhone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) });
    const byPhone = (await a.call('consoleOrders', { q: member.phone })).body;
    // Both sides are sorted the same way, so this checks which orders are found and leaves their
    // order open.
    expect(byPhone.data.map((o: any) => o.id).sort()).toEqual([done.oId, paid.oId].sort());
    // The whole body is searched, so the phone leaking through some other field fails too.
    expect(JSON.stringify(byPhone)).not.toContain(member.phone);
    const byStatus = (await a.call('consoleOrders', { q: member.phone, status: 1 })).body;
    expect(byStatus.data.map((o: any) => o.id)).toEqual([paid.oId]);
  });

  it('finds members by phone with their orders\' count, masked, and lists one member\'s orders', async () => {
    const res = (await a.call('consoleMembers', { q: member.phone })).body;
    // toEqual on the array also demands exactly one hit. The count of 2 is the `done` and the
    // `paid` order.
    expect(res.data).toEqual([expect.objectContaining({ id: member.accountId, orders: 2, phone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) })]);
    expect(JSON.stringify(res)).not.toContain(member.phone);
    const theirs = (await a.call('consoleOrders', { memberId: member.accountId })).body;
    expect(theirs.data.map((o: any) => o.id).sort()).toEqual([done.oId, paid.oId].sort());
    const techs = (await a.call('consoleOrders', { technicianId: tech.technicianId, status: 4 })).body;
    expect(techs.data.map((o: any) => o.id)).toEqual([done.oId]);
  });

  it('shows an order\'s timeline from its events, oldest first', async () => {
    const res = (await a.call('consoleOrderTimeline', { id: done.oId })).body.data;
    expect(res.length).toBeGreaterThanOrEqual(3);
    // The order of events is judged by the last entry: the finishing event has to come at the end.
    expect(res.at(-1)).toMatchObject({ to: '已完成' });
    expect((await a.call('consoleOrderTimeline', { id: 99999999 })).status).toBe(404);
  });

  it('exports the orders of a range as CSV rows that match the orders, masked', async () => {
    // The request is injected directly because this case reads the response headers as well. As a
    // cookie call that asks for data by POST, it carries the anti-forgery token along with the
    // cookie.
    const res = await w.t.app.inject({
      method: 'POST', url: '/admin/console/export', payload: { kind: 'orders', ...wide },
      headers: { cookie: a.cookie, 'x-csrf-token': a.csrf, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toContain(`orders-${wide.from}-${wide.to}.csv`);
    // The bom option drops a leading byte order mark, which would otherwise stick to the first
    // column's name and make the lookup by header fail.
    const rows = parse(res.body, { bom: true, columns: true }) as Record<string, string>[];
    // The total is cast to text so that it compares with the CSV cell digit for digit. The query
    // has no date filter, so it relies on every order of this world lying within `wide`, and it
    // also fixes the export's order as ascending id.
    const orders = await w.t.db.query(`SELECT order_number, total_money::text AS total FROM service_order ORDER BY id`);
    expect(rows.map((r) => [r['订单号'], r['订单金额']])).toEqual(orders.map((o) => [o.order_number, o.total]));
    expect(res.body).not.toContain(member.phone);
    expect(rows.find((r) => r['订单号'] === orders[0].order_number)!['会员电话']).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  it('exports withdrawals without a full card number, and nothing outside the range', async () => {
    // The same day as start and end must still cover that day, so the end date is inclusive.
    const csv = (await a.call('consoleExport', { kind: 'withdrawals', from: today, to: today })).body as string;
    expect(csv).toContain('6222********7890');
    expect(csv).not.toContain('6222021234567890');
    const none = (await a.call('consoleExport', { kind: 'withdrawals', from: '2020-01-01', to: '2020-01-02' })).body as string;
    // An empty range still gives the header row; trim removes the final line break, which would
    // otherwise count as a second line.
    expect(none.trim().split('\n')).toHaveLength(1);
  });

  it('exports the ledger and refuses an unknown sheet', async () => {
    const csv = (await a.call('consoleExport', { kind: 'ledger', ...wide })).body as string;
    expect(csv.split('\n')[0]).toContain('流水号');
    expect((await a.call('consoleExport', { kind: 'passwords' })).status).toBe(400);
  });

  it('quotes a name that a spreadsheet would run as a formula, and keeps a negative amount a number', async () => {
    const { name } = (await w.t.db.one(`SELECT name FROM app_user WHERE id = $1`, [member.accountId]))!;
    // The name also holds double quotes and a comma, so it has to survive CSV quoting as well as
    // the formula guard.
    await w.t.db.query(`UPDATE app_user SET name = '=HYPERLINK("http://x","点我")' WHERE id = $1`, [member.accountId]);
    // One entry tests both rules: the reason starts with a plus sign and is text, while the amount
    // starts with a minus sign and is a number.
    await w.t.db.query(
      `INSERT INTO wallet_entry (account_id, bucket, amount, kind, entry_key, reason) VALUES ($1, 'settlement', -12.5, 'reverse', 'reverse-csv', '+退款扣回')`,
      [member.accountId],
    );
    try {
      const orders = parse((await a.call('consoleExport', { kind: 'orders', ...wide })).body as string, { bom: true, columns: true }) as Record<string, string>[];
      expect(orders.some((r) => r['会员'] === `'=HYPERLINK("http://x","点我")`)).toBe(true);
      expect(orders.some((r) => r['会员'].startsWith('='))).toBe(false);
      const ledger = parse((await a.call('consoleExport', { kind: 'ledger', ...wide })).body as string, { bom: true, columns: true }) as Record<string, string>[];
      const reversal = ledger.find((r) => r['说明'].includes('退款扣回'))!;
      // The amount keeps its minus sign without a leading apostrophe, so a spreadsheet can still
      // add it up; the two text cells get one.
      expect(reversal).toMatchObject({ 金额: '-12.50', 说明: "'+退款扣回", 姓名: `'=HYPERLINK("http://x","点我")` });
    } finally {
      // The other cases share this member, so the name is restored even when an expectation above
      // fails.
      await w.t.db.query(`UPDATE app_user SET name = $2 WHERE id = $1`, [member.accountId, name]);
    }
  });

  // The flag only spares real numbers. '-12.50' stays as it is in a number column and gets an
  // apostrophe elsewhere, while '-1+1' and '=1' are guarded even in a number column. A leading tab
  // or carriage return counts as a dangerous start too.
  it.each([
    ['=SUM(A1:A9)', false, "'=SUM(A1:A9)"],
    ['+8613800000000', false, "'+8613800000000"],
    ['-2+3', false, "'-2+3"],
    ['@cmd', false, "'@cmd"],
    ['\t=1', false, "'\t=1"],
    ['\r=1', false, "'\r=1"],
    ['-12.50', false, "'-12.50"],
    ['-12.50', true, '-12.50'],
    ['-1+1', true, "'-1+1"],
    ['=1', true, "'=1"],
    ['王芳', false, '王芳'],
    ['2026-05-01 10:00:00', false, '2026-05-01 10:00:00'],
    ['', false, ''],
  ])('guards the cell %j (a number column: %s) as %j', (v, numeric, out) => {
    expect(formulaSafe(v, numeric)).toBe(out);
  });

  it('decides a row\'s cells by their column, not by the first character', () => {
    // The arguments are the headers, the headers of number columns, and the cells. The same
    // '-3.00' passes under 金额 and is guarded under 说明.
    expect(sheetRow(['姓名', '金额', '说明'], ['金额'], ['-张三', '-3.00', '-3.00'])).toEqual(["'-张三", '-3.00', "'-3.00"]);
    // Values that are not strings, here a number and null, come back unchanged.
    expect(sheetRow(['编号', '说明'], ['编号'], [12, null])).toEqual([12, null]);
  });

  // Sixteen digits keep the first six and last four around eight stars, and spaces are dropped
  // first. A number already masked passes through unchanged, so masking twice does no harm. One as
  // short as '1234' shows no digit at all, and an empty value stays empty.
  it.each([
    ['6222021234567890', '6222********7890'],
    ['6222 0212 3456 7890', '6222********7890'],
    ['6222********7890', '6222********7890'],
    ['1234', '****'],
    ['', ''],
  ])('masks %s as %s', (v, masked) => {
    expect(maskNumber(v)).toBe(masked);
  });
});
