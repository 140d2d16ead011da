// What the page's first script (early-start.ts) does. A screen opened by its address (a shared link, a reload) by a signed-in
// member sends its first request at once and fetches the first pictures of the reply, while the
// app's code is still on the slow link; the service client hands the reply to the screen when it
// sends the very same request (service/early-replies.ts). It imports only modules without imports.
import { productDetailBody, productDetailPictures } from './mall/product-request.ts';
import { technicianDetailBody, technicianDetailPictures } from './discovery/detail-request.ts';
import { decodeQuery, routeOfPath } from './frame/query.ts';
import type { Query } from './frame/page.ts';
import { webHttp, type HttpService } from './platform/http.ts';
import { webStorage, type StorageService } from './platform/storage.ts';
import { baseUrl, JSON_TYPE, REQUEST_TIMEOUT_MS } from './service/base-url.ts';
import { earlyKey, keepEarly, type EarlyReply } from './service/early-replies.ts';
import { positionOf, type Position } from './session/position.ts';
import { signedInRecord, tokenOf } from './session/record.ts';

interface EarlyScreen {
  /** the endpoint (its name for the contract check, its path for this script) */
  name: string;
  path: string;
  body(query: Query, position: Position): unknown;
  pictures(reply: unknown): string[];
}

export const earlyScreens: Record<string, EarlyScreen> = {
  'pages/one/jiShiXiangQing': {
    name: 'findTechnicianDetailsByTid', path: '/technicianUser/findTechnicianDetailsByTid',
    body: (q, p) => technicianDetailBody(q.tid ?? '', p), pictures: technicianDetailPictures,
  },
  'pages/five/shangpinDetails': {
    name: 'particulars', path: '/web/product/api/particulars',
    body: (q) => productDetailBody(q.id ?? ''), pictures: productDetailPictures,
  },
};

/** Sends the early request of the addressed screen, if it has one and a member is signed in. */
export function startEarly(
  where: { pathname: string; search: string } = location,
  storage: StorageService = webStorage(),
  http: Pick<HttpService, 'request'> = webHttp(),
  keep: (e: EarlyReply) => void = keepEarly,
  preload: (url: string) => void = preloadPicture,
): EarlyReply | null {
  const route = routeOfPath(where.pathname);
  const screen = route !== null && Object.hasOwn(earlyScreens, route) ? earlyScreens[route] : null;
  if (!screen) return null;
  // the same record the session reads: without a signed-in member the screen waits for a sign-in
  const token = tokenOf(signedInRecord(storage.get('user')));
  if (!token) return null;
  const url = baseUrl() + screen.path;
  const body = JSON.stringify(screen.body(decodeQuery(where.search), positionOf(storage.get('long'), storage.get('lat'))));
  const authorization = `Bearer ${token}`;
  const reply = http.request({ method: 'POST', url, body, headers: { 'Content-Type': JSON_TYPE, Authorization: authorization }, timeoutMs: REQUEST_TIMEOUT_MS });
  const entry: EarlyReply = { key: earlyKey('POST', url, authorization, body), sentAt: Date.now(), reply };
  keep(entry);
  void reply.then((res) => {
    if (!res.ok) return;
    try {
      for (const p of screen.pictures(JSON.parse(res.text))) preload(p);
    } catch {
      // not JSON: the screen reports it when it reads the reply
    }
  });
  return entry;
}

const pictures: HTMLImageElement[] = [];
function preloadPicture(url: string) {
  const img = new Image();
  img.src = url;
  // held until the page goes, so the fetch is never dropped with the object
  pictures.push(img);
}
