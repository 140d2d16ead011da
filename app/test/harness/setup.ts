import { afterAll, afterEach, beforeAll } from 'vitest';
import { server, sent } from './server.ts';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  sent.splice(0);
  document.body.innerHTML = '';
});
afterAll(() => server.close());
