import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { server, sent, watchFetches } from './server.ts';
import { cancelStrayTimers, watchTimers } from './stray-timers.ts';
import { runTestEnd } from './test-end.ts';

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  watchFetches();
  // widgets that screens load on first use: fetched once here, so a test's few ticks suffice
  await Promise.all([import('../../src/widgets/RichText.vue'), import('../../src/widgets/PopupLayer.vue'), import('../../src/widgets/RegionSheet.vue'), import('../../src/service/request.ts')]);
});
beforeEach(() => watchTimers());
afterEach(() => {
  // screens close first (their unload hooks stop their timers), then what they left is cancelled
  runTestEnd();
  cancelStrayTimers();
  server.resetHandlers();
  sent.splice(0);
  if (typeof document !== 'undefined') document.body.innerHTML = '';
});
afterAll(() => server.close());
