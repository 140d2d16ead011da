/*
 * Drives startEarly with a made-up address, in-memory storage and a recording sender, then checks
 * the request it sends and the pictures it fetches. A reply kept by keepEarly waits in the global
 * `__kivoranEarly` list until a screen sends a request with the same key, so pageStart has to run
 * before openScreen. The name shown on the screen tells whether the early reply or the backend's
 * was used. The last group calls takeEarly directly on a hand-made holder, with no screen
 * involved.
 */
import { endpoints, type EndpointName } from '@kivoran/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { earlyScreens, startEarly } from '../../src/early.ts';
import { findRoute, settings } from '../../src/frame/registry.ts';
import type { HttpRequest } from '../../src/platform/http.ts';
import { memoryStorage } from '../../src/platform/storage.ts';
import { REQUEST_TIMEOUT_MS } from '../../src/service/base-url.ts';
import { EARLY_REPLY_MS, earlyKey, keepEarly, takeEarly } from '../../src/service/early-replies.ts';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

const user = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };
/**
 * The storage keys are `long` and `lat`; the request body is expected to carry them as uLongitude
 * and uLatitude.
 */
const here = { user, long: 117.1, lat: 36.6 };
const DETAIL = 'pages/one/jiShiXiangQing';
/**
 * Same tId as fromBackend but another name, so the rendered name shows which of the two replies
 * reached the screen.
 */
const early = { code: 200, data: { tId: 9, tName: '早到的周师傅', tCertification: '1', tImg: '/demo/t9.svg', photoAlbumList: [{ img: '/demo/a1.svg' }, { img: '/demo/a2.svg' }], serviceLabelDTOList: [] } };
const fromBackend = { code: 200, data: { tId: 9, tName: '后台的周师傅', tCertification: '1', serviceLabelDTOList: [] } };
const rest = [reply('findCollectionIsByUid', { code: 200, data: 0 }), reply('findEditingRuleStatus', { code: 200, data: {} }), reply('getbasics', { code: 200, BasicsDo: {} })];

type Holder = { __kivoranEarly?: unknown };
// The global outlives a test. An entry that no screen took would otherwise still be there when a
// later test opens one.
afterEach(() => {
  delete (globalThis as Holder).__kivoranEarly;
});

/** The page's first script at an address, with the stored values and a link that answers `answer`. */
function pageStart(pathname: string, search: string, stored: Record<string, unknown>, answer: unknown = early) {
  const sends: HttpRequest[] = [];
  const pictures: string[] = [];
  const entry = startEarly(
    { pathname, search },
    memoryStorage(stored),
    {
      // Records the request before anything is awaited, which lets the tests look at `sends` right
      // after pageStart returns.
      async request(req) {
        sends.push(req);
        return { ok: true, status: 200, text: JSON.stringify(answer) };
      },
    },
    keepEarly,
    (p) => pictures.push(p),
  );
  return { entry, sends, pictures };
}

async function until(s: Awaited<ReturnType<typeof openScreen>>, text: string) {
  // Settles up to 20 times and then stops quietly; the assertion below does the failing, and its
  // message shows the text the screen had instead.
  for (let i = 0; i < 20 && !s.has(text); i++) await s.settle();
  expect(s.text()).toContain(text);
}

describe('the first request of a screen opened by its address', () => {
  // Two rows aim at the address lookup: `constructor` is a name plain objects inherit, so a bare
  // property lookup would find something there, and `%E0%A4%A` is a cut-off escape on which
  // decodeURIComponent throws. Both have to end as null, not as an exception.
  it.each([
    ['no one is signed in', `/${DETAIL}`, '?tid=9', {}],
    ['the record has no token', `/${DETAIL}`, '?tid=9', { user: { uId: 10 } }],
    ['the screen has no early request', '/pages/one/jiShiXiangQingPing', '?tid=9', here],
    ['the root', '/', '', here],
    ['an address that is no screen', '/constructor', '', here],
    ['an address whose encoding is broken', '/pages/one/%E0%A4%A', '', here],
  ])('is not sent when %s', (_case, pathname, search, stored) => {
    const { entry, sends } = pageStart(pathname, search, stored);
    expect(entry).toBeNull();
    expect(sends).toHaveLength(0);
  });

  it("is the detail's request as the screen sends it, with the bearer and the stored position; its first pictures follow the reply", async () => {
    const { entry, sends, pictures } = pageStart(`/${DETAIL}`, '?tid=9', here);
    expect(sends).toHaveLength(1);
    expect(sends[0].url).toBe(`${location.origin}/technicianUser/findTechnicianDetailsByTid`);
    expect(sends[0].method).toBe('POST');
    // tId stays the text from the query while the position keeps its stored number type. The body
    // is part of the key, so '9' and 9 would not match.
    expect(JSON.parse(String(sends[0].body))).toEqual({ tId: '9', uLongitude: 117.1, uLatitude: 36.6 });
    expect(sends[0].headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'application/json;charset=UTF-8' });
    expect(sends[0].timeoutMs).toBe(REQUEST_TIMEOUT_MS);
    await entry!.reply;
    // The pictures are asked for after the reply has settled; a zero timeout lets those pending
    // callbacks run before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(pictures).toEqual(['/demo/t9.svg', '/demo/a1.svg', '/demo/a2.svg']);
  });

  it('falls back to the stored position the session uses when none is stored', () => {
    const { sends } = pageStart(`/${DETAIL}`, '?tid=9', { user });
    // The fallback is a pair of texts, not numbers, the same pair lastPosition gives. Any
    // difference would change the body, and the screen's request would no longer match.
    expect(JSON.parse(String(sends[0].body))).toEqual({ tId: '9', uLongitude: '117.077416', uLatitude: '36.667307' });
  });

  it('is taken by the screen that sends the very same request, once', async () => {
    pageStart(`/${DETAIL}`, '?tid=9', here);
    // The backend could answer the detail request as well, but with the other name, so a screen
    // that ignored the early reply would fail on the text and on the request count.
    const s = await openScreen(DETAIL, { tid: '9' }, { storage: here, backend: [reply('findTechnicianDetailsByTid', fromBackend), ...rest] });
    await until(s, '早到的周师傅');
    expect(s.requests('findTechnicianDetailsByTid')).toHaveLength(0);
    // taken: a later reload of the detail (after a favourite) asks the backend
    expect((globalThis as Holder).__kivoranEarly).toEqual([]);
  });

  // Each row changes one thing that goes into the key: the tId in the body, the longitude in the
  // body, or the bearer. The screen itself is opened with tid 9 and `here` each time.
  it.each([
    ['another technician', '?tid=8', here],
    ['another position', '?tid=9', { ...here, long: 117.2 }],
    ['another member', '?tid=9', { ...here, user: { ...user, token: 'u' } }],
  ])('leaves the screen to ask the backend when it was sent for %s', async (_case, search, stored) => {
    pageStart(`/${DETAIL}`, search, stored);
    const s = await openScreen(DETAIL, { tid: '9' }, { storage: here, backend: [reply('findTechnicianDetailsByTid', fromBackend), ...rest] });
    await until(s, '后台的周师傅');
    expect(s.requests('findTechnicianDetailsByTid')).toHaveLength(1);
  });

  it('starts the product detail\'s request, and its first picture after it', async () => {
    const product = { code: 200, data: { name: '精油', productImgList: [{ img: '/demo/p1.svg' }, { img: '/demo/p2.svg' }], productSpecificationList: [] } };
    const { entry, sends, pictures } = pageStart('/pages/five/shangpinDetails', '?id=5', here, product);
    expect(JSON.parse(String(sends[0].body))).toEqual({ sId: '5' });
    await entry!.reply;
    await new Promise((r) => setTimeout(r, 0));
    // Of the two product pictures only the first is fetched early, unlike the technician detail,
    // where the portrait and both album pictures are.
    expect(pictures).toEqual(['/demo/p1.svg']);
  });

  // Runs over earlyScreens itself, so a newly added screen is compared with the contract without a
  // new test.
  it.each(Object.entries(earlyScreens))('%s sends to the endpoint the contract names, with the time-out of every request', (route, screen) => {
    expect(findRoute(route)).toBeDefined();
    const def = endpoints[screen.name as EndpointName];
    expect(def).toMatchObject({ path: screen.path, method: 'POST' });
    expect(REQUEST_TIMEOUT_MS).toBe(settings.networkTimeoutMs);
  });
});

describe('an early reply', () => {
  const key = earlyKey('POST', '/x', 'Bearer t', '{}');
  const ok = { ok: true as const, status: 200, text: '{"code":200}' };
  // Has the shape takeEarly reads from the global. The cast lets the table put failures and
  // rejections where a good reply is typed.
  const holder = (sentAt: number, answer: Promise<unknown>) => ({ __kivoranEarly: [{ key, sentAt, reply: answer as Promise<typeof ok> }] });

  // The answers are functions so that the rejected promise is created inside its own test, where
  // takeEarly can handle it, and not while the table is being read.
  it.each([
    ['a fresh reply to the same request', key, 0, () => Promise.resolve(ok), ok],
    ['a reply older than its window', key, EARLY_REPLY_MS + 1, () => Promise.resolve(ok), null],
    ['a transport failure', key, 0, () => Promise.resolve({ ok: false, error: 'offline' }), null],
    ['a rejected send', key, 0, () => Promise.reject(new Error('x')), null],
  ])('serves %s as %o', async (_case, asked, age, answer, served) => {
    const h = holder(1000, answer());
    // The reply was sent at 1000 and is asked for at 1000 + age, so the second row asks one
    // millisecond past EARLY_REPLY_MS.
    const taken = takeEarly(asked, 1000 + age, h);
    // A refusal may come as null at once or as a promise of null; both count as nothing served.
    expect(taken === null ? null : await taken).toEqual(served);
    // taken once, whatever it was
    expect(h.__kivoranEarly).toHaveLength(0);
  });

  it('serves nothing to another request and keeps itself for the same one', () => {
    const h = holder(1000, Promise.resolve(ok));
    // First another bearer, then another body; neither may use up the entry.
    expect(takeEarly(earlyKey('POST', '/x', 'Bearer u', '{}'), 1000, h)).toBeNull();
    expect(takeEarly(earlyKey('POST', '/x', 'Bearer t', '{"a":1}'), 1000, h)).toBeNull();
    expect(h.__kivoranEarly).toHaveLength(1);
  });
});
