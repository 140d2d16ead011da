import type { TestApp } from './helpers.ts';

/** The newest code the sandbox inbox shows for a number (and purpose), read from its page. */
export async function inboxCode(t: TestApp, phone: string, purpose?: string): Promise<string | null> {
  const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms' });
  return codeOnPage(res.body, phone, purpose);
}

/** The newest code an inbox page shows for a number (and purpose). */
export function codeOnPage(page: string, phone: string, purpose?: string): string | null {
  const rows = [...page.matchAll(/<tr data-phone="(\d+)" data-purpose="(\w+)">[\s\S]*?<td class="code">(\d{6})<\/td>/g)];
  const row = rows.find((r) => r[1] === phone && (!purpose || r[2] === purpose));
  return row ? row[3] : null;
}

/** Lets time pass for a number's codes: sends and expiries move back by that many seconds. */
export async function age(t: TestApp, phone: string, seconds: number) {
  await t.db.query(
    `UPDATE sms_code SET created_at = created_at - make_interval(secs => $2), expires_at = expires_at - make_interval(secs => $2)
      WHERE phone = $1`,
    [phone, seconds],
  );
}

/** Asks for a code through sendSms and reads it from the inbox. */
export async function freshCode(t: TestApp, phone: string, purpose?: string): Promise<string> {
  const res = await t.call('sendSms', purpose ? { phone, purpose } : { phone });
  if (res.body.code !== 200) throw new Error(`sendSms refused: ${JSON.stringify(res.body)}`);
  const code = await inboxCode(t, phone, purpose);
  if (!code) throw new Error('no code in the sandbox inbox');
  return code;
}
