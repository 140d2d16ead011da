import type { CanvasService, DrawingCanvas } from './canvas.ts';

/**
 * A service whose code loads on its first use: each named method waits for the module and then
 * calls it. Only for services whose methods answer with a promise or nothing.
 */
export function lazyService<T extends object>(load: () => Promise<T>, methods: (keyof T & string)[]): T {
  let made: Promise<T> | null = null;
  const service = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of methods) {
    service[name] = (...args) => (made ??= load()).then((s) => (s[name] as (...a: unknown[]) => unknown)(...args));
  }
  return service as unknown as T;
}


/** The drawing canvas loads with the first drawing: pictures queue until draw() asks for it. */
export function lazyCanvas(load: () => Promise<CanvasService>): CanvasService {
  let made: Promise<CanvasService> | null = null;
  return {
    create(width, height): DrawingCanvas {
      const queued: Parameters<DrawingCanvas['drawImage']>[] = [];
      let real: Promise<DrawingCanvas> | null = null;
      const get = () => (real ??= (made ??= load()).then((s) => s.create(width, height)));
      return {
        drawImage: (...args) => void queued.push(args),
        async draw() {
          const c = await get();
          for (const args of queued.splice(0)) c.drawImage(...args);
          return c.draw();
        },
        toPng: async (region) => (await get()).toPng(region),
      };
    },
  };
}
