import type { Platform } from '../../src/platform/index.ts';
import type { ModalOptions, ToastOptions } from '../../src/platform/feedback.ts';
import { webHttp } from '../../src/platform/http.ts';
import type { PickedImage } from '../../src/platform/pictures.ts';
import { memoryStorage } from '../../src/platform/storage.ts';

/** Test doubles of the platform services, with what the screens did to them. */
export function fakePlatform(storage: Record<string, unknown> = {}) {
  const toasts: Required<ToastOptions>[] = [];
  const loading = { open: false, titles: [] as string[], closes: 0 };
  const modals: ModalOptions[] = [];
  const modalAnswers: boolean[] = [];
  const previews: { urls: string[]; current: string | number | undefined }[] = [];
  const picks: PickedImage[][] = [];
  const runtime = { quits: 0, canQuit: true };

  const platform: Platform = {
    storage: memoryStorage(storage),
    // the real web client: MSW answers it at the network level
    http: webHttp(),
    feedback: {
      toast: ({ title, icon = 'success', duration = 1500 }) => void toasts.push({ title, icon, duration }),
      showLoading: (title = '') => {
        loading.open = true;
        loading.titles.push(title);
      },
      hideLoading: () => {
        loading.open = false;
        loading.closes++;
      },
      modal: async (opts) => {
        modals.push(opts);
        return modalAnswers.length ? modalAnswers.shift()! : true;
      },
    },
    runtime: {
      version: () => '1.5.2',
      quit: () => {
        runtime.quits++;
        return runtime.canQuit;
      },
    },
    system: { windowHeight: () => 812, windowWidth: () => 375 },
    pictures: {
      pick: async () => picks.shift() ?? [],
      preview: (urls, current) => void previews.push({ urls, current }),
    },
  };
  return { platform, toasts, loading, modals, modalAnswers, previews, picks, runtime, storage: platform.storage as ReturnType<typeof memoryStorage> };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
