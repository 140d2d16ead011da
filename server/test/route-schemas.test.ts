import { describe, expect, it, vi } from 'vitest';
import { makeApp } from './helpers.ts';

// The server makes each route's validator and serializer at its first use; here the framework's
// own compilers make them all as the routes are registered, so a schema that cannot be made
// fails this test instead of its route's first caller.
vi.mock('../src/http/lazy-compilers.ts', () => ({ lazyCompilers: {} }));

describe('the schemas of every route', () => {
  it('can all be made', async () => {
    const t = await makeApp();
    await expect(t.app.ready()).resolves.toBeTruthy();
    expect(t.app.printRoutes().length).toBeGreaterThan(0);
  });
});
