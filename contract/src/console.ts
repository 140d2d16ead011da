// The operator's console: its own sign-in (a cookie session) and the endpoints of its screens.
// The decisions of the queues are the phone desk's own endpoints.
import type { Access, EndpointDef } from './endpoints.ts';

const post = (path: string, access: Access = 'admin'): EndpointDef => ({ path, method: 'POST', access });

export const consoleEndpoints = {
  // phone, passWord and, once the second factor is on, code; sets the session cookie
  consoleSignIn: post('/admin/console/signIn', 'public'),
  // the signed-in administrator and the anti-forgery token of the session
  consoleMe: post('/admin/console/me'),
  consoleSignOut: post('/admin/console/signOut'),
  // the second factor: a new secret as a QR code, confirmed by a first code; turned off by a code
  consoleTotpBegin: post('/admin/console/totp/begin'),
  consoleTotpConfirm: post('/admin/console/totp/confirm'),
  consoleTotpOff: post('/admin/console/totp/off'),

  // figures for a range of days: from and to are yyyy-mm-dd, both included
  consoleDashboard: post('/admin/console/dashboard'),
} satisfies Record<string, EndpointDef>;
