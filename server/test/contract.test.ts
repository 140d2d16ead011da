/*
 * Holds the contract's endpoint table against the app: paths may repeat only where expected, and
 * each name must reach a route.
 */
import { endpointNames, endpoints } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.ts';

describe('the endpoint table', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });

  it('has unique names and paths shared only by the document pair', () => {
    const paths = endpointNames.map((n) => endpoints[n].path);
    // Keeps every appearance after the first, so a path with two names is listed once.
    const shared = paths.filter((p, i) => paths.indexOf(p) !== i);
    expect(shared).toEqual(['/web/basics/api/getbasics']);
  });

  it.each(endpointNames)('%s has a route that answers in JSON', async (name) => {
    const res = await t.call(name, {});
    // An empty body may be refused; any status but 404 passes here.
    expect(res.status).not.toBe(404);
    expect(typeof res.body).toBe('object');
    expect(res.body).toHaveProperty('code');
  });
});
