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
    const out = typeof answer === 'function' ? await answer(body) : answer;
    return out instanceof Response ? out : HttpResponse.json(out, { status });
  });
}

export { http, HttpResponse };
