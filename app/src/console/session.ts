/*
 * Holds the signed-in administrator in one shared reactive object and moves the CSRF token with
 * it: signing in and the start-up check set both, signing out and the signed-out callback clear
 * both.
 */
import { reactive } from 'vue';
import { call, isOk, onSignedOut, setCsrf } from './api.ts';

export interface Admin {
  name: string;
  account: string;
  totp: boolean;
}

/** Who is signed in; checked against the server on every start, since only the server knows the cookie. */
export const session = reactive({ checked: false, admin: null as Admin | null, expired: false });

function signedIn(data: Admin & { csrf: string }) {
  setCsrf(data.csrf);
  session.admin = { name: data.name, account: data.account, totp: data.totp };
  session.expired = false;
}

export async function checkSession(): Promise<void> {
  const res = await call<Admin & { csrf: string }>('consoleMe');
  if (isOk(res) && res.data) signedIn(res.data);
  // Set after a refused reply too, so it means asked, not signed in.
  session.checked = true;
}

export async function signIn(body: { phone: string; passWord: string; code?: string }) {
  const res = await call<Admin & { csrf: string }>('consoleSignIn', body);
  if (isOk(res) && res.data) signedIn(res.data);
  return res;
}

export async function signOut() {
  await call('consoleSignOut');
  setCsrf('');
  session.admin = null;
}

onSignedOut(() => {
  setCsrf('');
  // Tested before admin is cleared, otherwise expired could not be set here.
  if (session.admin) session.expired = true;
  session.admin = null;
});
