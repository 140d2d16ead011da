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

  // one page of a queue as a table: queue, state, q (search), sort, order, page, size; the
  // decisions are the desk's own endpoints
  consoleQueue: post('/admin/console/queue'),

  // the catalogue: service categories and items, products and their variants; each change is logged
  consoleCatalogue: post('/admin/console/catalogue'),
  consoleSaveProject: post('/admin/console/project/save'),
  consoleSaveItem: post('/admin/console/item/save'),
  consoleShelfItem: post('/admin/console/item/shelf'),
  consoleShelfProduct: post('/admin/console/product/shelf'),
  consoleSaveVariant: post('/admin/console/variant/save'),
  // approved technicians, and suspending or resuming one
  consoleTechnicians: post('/admin/console/technicians'),
  consoleSuspendTechnician: post('/admin/console/technician/suspend'),
  // a technician attached to a shop, moved to another, or detached (no businessId)
  consoleAttachTechnician: post('/admin/console/technician/shop'),
  // approved shops: list, edit, suspend or resume
  consoleShops: post('/admin/console/shops'),
  consoleSaveShop: post('/admin/console/shop/save'),
  consoleSuspendShop: post('/admin/console/shop/suspend'),
  // every change made on the console: kind, adminId, page
  consoleChangeLog: post('/admin/console/changes'),

  // carousel slides, notices, help entries, frequent questions and the documents (agreement, privacy): kind, id, fields
  consoleContent: post('/admin/console/content'),
  consoleSaveContent: post('/admin/console/content/save'),
  consoleDeleteContent: post('/admin/console/content/delete'),
  // a picture (multipart field "file") for the carousel and other content
  consoleUpload: post('/admin/console/upload'),

  // service orders found by number, member phone, technician, status and date; an order's events
  consoleOrders: post('/admin/console/orders'),
  consoleMembers: post('/admin/console/members'),
  consoleOrderTimeline: post('/admin/console/orders/timeline'),
  // a CSV of orders, withdrawals or the ledger for a range of days (kind, from, to), numbers masked
  consoleExport: post('/admin/console/export'),

  // a product's name, freight and list picture
  consoleSaveProduct: post('/admin/console/product/save'),
  // a whole list in a new order (kind: project, item with its projectId, product, banner, notice, help, poster)
  consoleReorder: post('/admin/console/reorder'),
  // technicians at work now (in service, or on the way to an accepted order) with where they are
  consoleAtWork: post('/admin/console/atWork'),
} satisfies Record<string, EndpointDef>;
