import { endpoints, type EndpointName } from '@kivoran/contract';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { endpointUrl } from '../../src/service/endpoints.ts';

/** The backend as MSW answers it; every request is recorded by endpoint name. */
export const server = setupServer();

export interface SentRequest {
  name: EndpointName | string;
  body: any;
  headers: Record<string, string>;
}

export const sent: SentRequest[] = [];

const byPath = new Map<string, EndpointName>();
for (const [name, def] of Object.entries(endpoints)) if (!byPath.has(def.path)) byPath.set(def.path, name as EndpointName);

server.events.on('request:start', async ({ request }) => {
  const url = new URL(request.url);
  const text = await request.clone().text().catch(() => '');
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    /* multipart or plain text stays as text */
  }
  sent.push({ name: byPath.get(url.pathname) ?? url.pathname, body, headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])) });
});

// Requests the screens have sent and not yet got an answer for, so that settle() can wait on
// them instead of counting ticks. A reply the test holds back on purpose (an answer function
// whose promise is still pending) does not count: the test releases it and settles again.
const open = new Map<number, string>();
let nextFetch = 1;
const held = new Set<object>();

/** Routes every fetch through a counter; call after server.listen() (setup does). */
export function watchFetches() {
  const answered = globalThis.fetch;
  if ((answered as { watched?: boolean }).watched) return;
  const watched = (input: RequestInfo | URL, init?: RequestInit) => {
    const id = nextFetch++;
    const req = typeof input === 'object' && 'url' in input ? input : null;
    open.set(id, `${init?.method ?? req?.method ?? 'GET'} ${req ? req.url : String(input)}`);
    const done = () => open.delete(id);
    let out: Promise<Response>;
    try {
      out = answered.call(globalThis, input, init);
    } catch (e) {
      done();
      throw e;
    }
    out.then(done, done);
    return out;
  };
  globalThis.fetch = Object.assign(watched, { watched: true }) as typeof fetch;
}

/** Requests sent and not answered yet, leaving out replies the test holds back. */
export function unanswered(): string[] {
  const all = [...open.values()];
  return held.size >= all.length ? [] : all.slice(held.size);
}

/** Forgets requests of an ended test (their screens are closed, their answers dropped). */
export function forgetRequests() {
  open.clear();
  held.clear();
}

type Answer = JsonBodyType | ((body: any) => JsonBodyType | Response | Promise<JsonBodyType | Response>);

/** Answers an endpoint with a JSON body (or a function of the request body) and a status. */
export function reply(name: EndpointName, answer: Answer, status = 200) {
  const def = endpoints[name];
  const method = def.method === 'GET' ? http.get : http.post;
  return method(endpointUrl(name), async ({ request }) => {
    let body: any;
    try {
      body = await request.clone().json();
    } catch {
      body = undefined;
    }
    const made = typeof answer === 'function' ? answer(body) : answer;
    const out = made instanceof Promise ? await holding(made, request.signal) : made;
    return out instanceof Response ? out : HttpResponse.json(out, { status });
  });
}

/** Counts an answer as held back by the test while its promise is pending. */
async function holding<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  const token = {};
  held.add(token);
  const release = () => held.delete(token);
  // a request given up by the app (its timeout) is no longer waited on either
  signal.addEventListener('abort', release, { once: true });
  try {
    return await answer;
  } finally {
    release();
  }
}

export { http, HttpResponse };
