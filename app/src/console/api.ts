import { endpoints, type EndpointName } from '@kivoran/contract';

/** A reply as the server gives it; a transport failure is a reply too (code 0), never a throw. */
export interface Reply<T = any> {
  code: number;
  msg: string;
  data?: T;
  needCode?: boolean;
  [k: string]: unknown;
}

let csrf = '';
let signedOut: () => void = () => undefined;

/** The session's anti-forgery token, held in memory only: a reload asks the server for it again. */
export function setCsrf(token: string) {
  csrf = token;
}

/** What to do when the server says the session is over (it ended, timed out, or was signed out elsewhere). */
export function onSignedOut(fn: () => void) {
  signedOut = fn;
}

/** Calls an endpoint with the session cookie (same origin only) and the anti-forgery token. */
export async function call<T = any>(name: EndpointName, body: Record<string, unknown> = {}): Promise<Reply<T>> {
  const def = endpoints[name];
  let res: Response;
  try {
    res = await fetch(def.path, {
      method: def.method,
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(csrf ? { 'x-csrf-token': csrf } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    return { code: 0, msg: '网络连接失败' };
  }
  let reply: Reply<T>;
  try {
    reply = await res.json();
  } catch {
    return { code: res.status || 0, msg: '服务器繁忙，请稍后再试' };
  }
  if (res.status === 401 && name !== 'consoleSignIn' && name !== 'consoleMe') signedOut();
  return reply;
}

export const isOk = (r: Reply) => Number(r.code) === 200;

/** Fetches a file an endpoint answers with and hands it to the browser as a download; the reply's message when it fails. */
export async function download(name: EndpointName, body: Record<string, unknown>, fileName: string): Promise<string | null> {
  const def = endpoints[name];
  let res: Response;
  try {
    res = await fetch(def.path, {
      method: def.method, credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(csrf ? { 'x-csrf-token': csrf } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    return '网络连接失败';
  }
  if (!res.ok) {
    if (res.status === 401) signedOut();
    const reply = await res.json().catch(() => null);
    return reply?.msg ?? '导出失败';
  }
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return null;
}

/** Sends a picture to the console's upload; its address, or the refusal's message. */
export async function uploadPicture(file: File): Promise<{ url?: string; msg: string }> {
  const form = new FormData();
  form.append('file', file);
  try {
    const res = await fetch(endpoints.consoleUpload.path, { method: 'POST', credentials: 'same-origin', headers: csrf ? { 'x-csrf-token': csrf } : {}, body: form });
    const reply = await res.json().catch(() => ({ msg: '上传失败' }));
    if (res.status === 401) signedOut();
    return res.ok ? { url: reply.url, msg: reply.msg } : { msg: reply.msg ?? '上传失败' };
  } catch {
    return { msg: '网络连接失败' };
  }
}
