import type { FastifyInstance } from 'fastify';

/** Runs a background pass on a timer from ready to close; it never keeps the process alive. */
export function startSweeper(app: FastifyInstance, label: string, pass: () => Promise<unknown>, everyMs = 60_000) {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await pass();
    } catch (err) {
      app.log.error({ err }, `${label} failed`);
    } finally {
      running = false;
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(run, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
  });
}
