/*
 * Gives tests a signed-in console administrator and the means to call endpoints as that person.
 * `consoleAdmin` inserts an account, signs it in through `consoleCall`, and binds the resulting
 * cookie and token into the returned `call`. `consoleUpload` sends its multipart request with the
 * same pair.
 */
import { endpoints, type EndpointName } from '@kivoran/contract';
import { PASSWORD, testPasswordHash, type TestApp } from './helpers.ts';

/**
 * Shared by call ids and account names, so no two calls in a process get the same id.
 */
let seq = 0;

export interface ConsoleAdmin {
  id: number;
  account: string;
  cookie: string;
  csrf: string;
  /** Calls an endpoint with the console's cookie and anti-forgery token (headers may take them away). */
  call(name: EndpointName, body?: unknown, headers?: Record<string, string | undefined>): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
}

export async function consoleCall(t: TestApp, name: EndpointName, body: unknown, headers: Record<string, string | undefined>) {
  const callId = `console-${++seq}`;
  // The call id is spread last, so callers cannot override it. An undefined value drops its
  // header, which is how a test sends a request without cookie or token.
  const res = await t.app.inject({
    method: endpoints[name].method,
    url: endpoints[name].path,
    headers: Object.fromEntries(Object.entries({ 'content-type': 'application/json', ...headers, 'x-test-call': callId }).filter(([, v]) => v !== undefined)) as Record<string, string>,
    payload: JSON.stringify(body ?? {}),
  });
  // the console's replies fit their schemas as the app's do
  const misfit = t.misfit(callId);
  if (misfit) throw new Error(`reply off its schema: ${misfit}`);
  let parsed: any;
  // A body that is not JSON is handed back as text.
  try { parsed = JSON.parse(res.body); } catch { parsed = res.body; }
  return { status: res.statusCode, body: parsed, headers: res.headers as Record<string, unknown> };
}

/**
 * With a clock remainder of 12345 and a counter of 7 the account is `console123457`.
 */
export async function makeAdmin(t: TestApp, account = `console${Date.now() % 100000}${++seq}`): Promise<{ id: number; account: string }> {
  const row = await t.db.one(`INSERT INTO admin_account (account, password_hash, name) VALUES ($1, $2, '运营') RETURNING id`, [account, testPasswordHash()]);
  return { id: Number(row!.id), account };
}

/** A new administrator signed in on the console. */
export async function consoleAdmin(t: TestApp): Promise<ConsoleAdmin> {
  const admin = await makeAdmin(t);
  const res = await consoleCall(t, 'consoleSignIn', { phone: admin.account, passWord: PASSWORD }, {});
  if (res.status !== 200) throw new Error(`console sign-in failed: ${JSON.stringify(res.body)}`);
  // Keeps the name and value only: `sid=abc; Path=/` becomes `sid=abc`, the form a request sends
  // back.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const csrf = res.body.data.csrf as string;
  return {
    ...admin, cookie, csrf,
    call: (name, body = {}, headers = {}) => consoleCall(t, name, body, { cookie, 'x-csrf-token': csrf, ...headers }),
  };
}

/** A one-pixel PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Sends a picture through the console's upload; its address. */
export async function consoleUpload(t: TestApp, a: ConsoleAdmin, bytes: Buffer = PNG): Promise<string> {
  const boundary = 'xyz';
  // The parts are joined as buffers because turning the picture into text would alter its bytes.
  const res = await t.app.inject({
    method: 'POST', url: endpoints.consoleUpload.path,
    payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: a.cookie, 'x-csrf-token': a.csrf },
  });
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`);
  return JSON.parse(res.body).url as string;
}
