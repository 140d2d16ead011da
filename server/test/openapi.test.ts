/*
 * Holds the served /openapi.json against the contract package's endpoint table and schemas, and
 * checks that the /docs page loads what it links to. The app is started and the document fetched
 * once; the tests only read them, so they do not depend on each other's order.
 */
import { endpoints, routesByPath, type EndpointDef } from '@kivoran/contract';
import { schemas, type EndpointSchemas } from '@kivoran/contract/schemas';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.ts';

describe('the API document and its page', () => {
  let t: TestApp;
  let doc: any;
  beforeAll(async () => {
    t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });

  it('is OpenAPI 3.1 and lists exactly the paths and methods of the endpoint table, and the providers\' plain routes', () => {
    expect(doc.openapi).toBe('3.1.0');
    // Flattens the document to the key form of routesByPath: a path /x with get and post gives
    // 'GET /x' and 'POST /x'. Both sides are sorted, so order is free but a route too many or too
    // few fails.
    const listed = Object.entries<Record<string, unknown>>(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    const providers = ['POST /pay/notify/{provider}/{kind}', 'GET /pay/wechat/back'];
    expect(listed.sort()).toEqual([...routesByPath().keys(), ...providers].sort());
    for (const p of providers) expect(doc.paths[p.split(' ')[1]][p.split(' ')[0].toLowerCase()].tags, p).toEqual(['支付渠道']);
  });

  it('says for each operation who may call it, what it takes and what it answers', () => {
    // Several endpoint names can share one method and path; the operation is checked against the
    // first of them.
    for (const names of routesByPath().values()) {
      const def: EndpointDef = endpoints[names[0]];
      const op = doc.paths[def.path][def.method.toLowerCase()];
      // In OpenAPI the list entries are alternatives and the keys within one entry are needed
      // together: an admin call takes the admin bearer, or the console cookie with the csrf
      // header. An empty object among them means the call also works without signing in.
      const scheme = def.access === 'admin' ? [{ admin: [] }, { console: [], csrf: [] }] : def.access === 'user' ? [{ bearer: [] }] : def.optionalAuth ? [{}, { bearer: [] }] : [];
      expect(op.security, names[0]).toEqual(scheme);
      expect(op.responses['200'].content[(schemas[names[0]] as EndpointSchemas).produces ?? 'application/json'].schema, names[0]).toBeTypeOf('object');
      const refusal = op.responses['4XX'].content['application/json'].schema;
      // Where a refusal has several forms, the envelope must be the last of them.
      expect(refusal.anyOf ? refusal.anyOf.at(-1).properties : refusal.properties, names[0]).toHaveProperty('msg');
      if (def.method === 'POST') expect(op.requestBody, names[0]).toBeDefined();
      // a line saying what the call does, not the operation's name again
      expect(op.summary, names[0]).toMatch(/\s/);
      expect(op.summary, names[0]).not.toMatch(/\n/);
      expect(op.summary.toLowerCase(), names[0]).not.toBe(names[0].toLowerCase());
    }
    expect(doc.components.securitySchemes).toMatchObject({
      bearer: { type: 'http', scheme: 'bearer' }, admin: { type: 'http', scheme: 'bearer' },
      console: { type: 'apiKey', in: 'cookie' }, csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token' },
    });
    expect(doc.paths[endpoints.consoleExport.path].post.responses['200'].content).toHaveProperty('text/csv');
  });

  it('declares the replies the wire gives in their unusual forms as they are', () => {
    const refused = doc.paths[endpoints.refusedOrder.path].post.responses;
    expect(refused['200'].content['application/json'].schema.type).toBe('integer');
    // The order counts here too: integer first, envelope object last.
    expect(refused['4XX'].content['application/json'].schema.anyOf.map((s: any) => s.type)).toEqual(['integer', 'object']);
    expect(doc.paths[endpoints.addRefund.path].post.responses['200'].content['application/json'].schema.type).toBe('integer');
  });

  it('is shown at /docs from the project\'s own files, under the page policy', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/script-src 'self'/);
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    // Refuses inline script text, which the script-src 'self' policy would keep from running; an
    // empty script element passes.
    expect(page.body).not.toMatch(/<script>(?!<)/);
    // Scripts and href targets are fetched for real, so a renamed asset fails here.
    for (const src of [...scripts, ...[...page.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1])]) {
      expect(src.startsWith('/'), src).toBe(true);
      const res = await t.app.inject({ method: 'GET', url: src });
      expect(res.statusCode, src).toBe(200);
    }
    expect((await t.app.inject({ method: 'GET', url: '/docs/assets/package.json' })).statusCode).toBe(404);
  });
});
