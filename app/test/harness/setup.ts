import { afterAll, afterEach, beforeAll } from 'vitest';
import { server, sent } from './server.ts';

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  // widgets that screens load on first use: fetched once here, so a test's few ticks suffice
  await Promise.all([import('../../src/widgets/RichText.vue'), import('../../src/widgets/RegionSheet.vue'), import('../../src/service/request.ts')]);
});
afterEach(() => {
  server.resetHandlers();
  sent.splice(0);
  document.body.innerHTML = '';
});
afterAll(() => server.close());
