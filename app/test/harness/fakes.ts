/*
 * Builds an in-memory platform for tests: its services write what was asked of them into arrays
 * and counters, and several take their replies from queues the test fills beforehand. Both sides
 * share the same closure state, so a flag or answer set on the returned object takes effect at the
 * next platform call. Queues are used from the front, and an empty one falls back to a default,
 * except for position requests, which stay pending. Live events run the other way: the test pushes
 * them into the callbacks handed over when a stream was opened.
 */
import type { Platform } from '../../src/platform/index.ts';
import type { ModalOptions, ToastOptions } from '../../src/platform/feedback.ts';
import { webHttp } from '../../src/platform/http.ts';
import type { LocationFailure, LocationOptions, PositionFix } from '../../src/platform/location.ts';
import type { ChosenPlace, MapPoint } from '../../src/platform/maps.ts';
import type { PayProviderName, PaymentResult } from '../../src/platform/payment.ts';
import type { PickedImage } from '../../src/platform/pictures.ts';
import type { DatePickOptions } from '../../src/platform/date-picker.ts';
import type { ShareImageRequest, ShareOutcome } from '../../src/platform/share.ts';
import { memoryStorage } from '../../src/platform/storage.ts';
import type { EventStreamOptions } from '../../src/platform/events.ts';

/** Test doubles of the platform services, with what the screens did to them. */
export function fakePlatform(storage: Record<string, unknown> = {}) {
  const toasts: Required<ToastOptions>[] = [];
  // A plain flag, not a nesting count: two showLoading calls and one hideLoading leave open false,
  // with two titles and closes at 1.
  const loading = { open: false, titles: [] as string[], closes: 0 };
  const modals: ModalOptions[] = [];
  const modalAnswers: boolean[] = [];
  const previews: { urls: string[]; current: string | number | undefined }[] = [];
  const picks: PickedImage[][] = [];
  const runtime = { quits: 0, canQuit: true };
  // position requests wait until the test answers them (a fix comes when the phone has one)
  const location = {
    calls: [] as LocationOptions[],
    waiting: [] as ((r: PositionFix | LocationFailure) => void)[],
    queued: [] as (PositionFix | LocationFailure)[],
    /** Answers the oldest waiting request, or the next one to come. */
    answer(r: PositionFix | LocationFailure) {
      // Waiters are served in order of their calls. With two requests pending, the first two
      // answers resolve them in turn and a third is kept for the next current() call.
      const w = location.waiting.shift();
      if (w) w(r);
      else location.queued.push(r);
    },
  };
  const payments: { provider: PayProviderName; orderInfo: unknown }[] = [];
  // answers in order; a payment without one fails as a cancelled one does
  const payAnswers: PaymentResult[] = [];
  const pageOpens: string[] = [];
  const calls: string[] = [];
  const mapOpens: (MapPoint & { name?: string; address?: string })[] = [];
  // answers in order; null is a cancelled chooser
  const mapChoices: (ChosenPlace | null)[] = [];
  // share, album, canvas and date picker: what was asked, and the answers in order
  const shares: ShareImageRequest[] = [];
  const shareAnswers: ShareOutcome[] = [];
  const saves: { picture: Blob | string; fileName?: string }[] = [];
  const saveAnswers: boolean[] = [];
  const canvas = {
    created: [] as { width: number; height: number }[],
    ops: [] as { picture: string | Blob; x: number; y: number; width: number; height: number }[],
    draws: 0,
    exports: [] as { x: number; y: number; width: number; height: number; destWidth: number; destHeight: number }[],
    /** false: the next export fails */
    exportOk: true,
  };
  const datePicks: (DatePickOptions | undefined)[] = [];
  const dateAnswers: (string | null)[] = [];
  // whether the browser offers installing, and the prompts shown
  const install = { offered: false, prompts: 0, accept: true };

  // the live stream: what was opened, and events the test sends down every open one
  const live = {
    opened: [] as { opts: EventStreamOptions; headers: Record<string, string> | null; closed: boolean }[],
    /** Sends one event (its JSON) to every open stream. */
    emit(e: Record<string, unknown>) {
      // The id travels as a string, so { id: 7 } arrives with id '7' and an event without one with
      // ''. Closed streams stay in the list and are skipped here.
      for (const o of live.opened) if (!o.closed) o.opts.onFrame({ id: String(e.id ?? ''), event: 'message', data: JSON.stringify(e) });
    },
    /** Sends a frame the server does not keep (a trip position) to every open stream. */
    pass(kind: string, data: Record<string, unknown>) {
      // The null id sets these frames apart from those of emit(), and the kind goes in the event
      // name instead of the data.
      for (const o of live.opened) if (!o.closed) o.opts.onFrame({ id: null, event: kind, data: JSON.stringify(data) });
    },
    open: () => live.opened.filter((o) => !o.closed).length,
  };
  // Setting device to null makes supported() answer false and subscribe() resolve to null, though
  // the key is still recorded.
  const pushes = { subscribed: [] as string[], device: { endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } } as { endpoint: string; keys: { p256dh: string; auth: string } } | null };
  const alerts = { chimes: 0, vibrations: [] as number[][], notes: [] as { title: string; body: string; tag: string }[], permission: 'default' as 'granted' | 'denied' | 'default', asked: 0 };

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
        // An empty queue counts as a confirmed dialog, so a test has to queue false to see the
        // refusal path.
        return modalAnswers.length ? modalAnswers.shift()! : true;
      },
    },
    runtime: {
      version: () => '1.5.2',
      quit: () => {
        // Counted before the answer, so an attempt shows up even when canQuit is false.
        runtime.quits++;
        return runtime.canQuit;
      },
    },
    system: { windowHeight: () => 812, windowWidth: () => 375 },
    pictures: {
      pick: async () => picks.shift() ?? [],
      preview: (urls, current) => void previews.push({ urls, current }),
    },
    location: {
      current: (opts = {}) => {
        location.calls.push(opts);
        const q = location.queued.shift();
        // A failure is delivered as a resolved value too; this promise never rejects. Without a
        // queued answer it stays pending until location.answer() is called, as the options are
        // recorded but not acted on.
        return q ? Promise.resolve(q) : new Promise((resolve) => location.waiting.push(resolve));
      },
      lookup: async () => null,
    },
    payment: {
      pay: async (provider, orderInfo) => {
        payments.push({ provider, orderInfo });
        return payAnswers.shift() ?? { ok: false, reason: 'cancelled' };
      },
      openPage: (url) => (pageOpens.push(url), true),
    },
    phone: { call: (n) => (calls.push(n), true) },
    maps: {
      open: (at) => void mapOpens.push(at),
      choose: async () => mapChoices.shift() ?? null,
    },
    share: {
      shareImage: async (req) => (shares.push(req), shareAnswers.shift() ?? 'shared'),
    },
    album: {
      save: async (picture, fileName) => (saves.push({ picture, fileName }), saveAnswers.shift() ?? true),
    },
    canvas: {
      create: (width, height) => {
        canvas.created.push({ width, height });
        // Each created canvas has its own list of pictures not yet drawn, while ops, draws and
        // exports are shared by all canvases of this platform.
        let queued: typeof canvas.ops = [];
        return {
          drawImage: (picture, x, y, w, h) => void queued.push({ picture, x, y, width: w, height: h }),
          draw: async () => {
            // ops holds the last draw only. Three drawImage calls, a draw, one more drawImage and
            // a draw leave one entry in ops and draws at 2. The fresh array below keeps later
            // drawImage calls from changing what was drawn.
            canvas.ops = queued;
            queued = [];
            canvas.draws++;
            return true;
          },
          toPng: async (region) => {
            canvas.exports.push(region);
            if (!canvas.exportOk) return null;
            // The number counts failed exports as well, since the region is recorded first: if the
            // first export fails, the second yields blob:poster-2.
            return { url: `blob:poster-${canvas.exports.length}`, blob: new Blob(['png'], { type: 'image/png' }) };
          },
        };
      },
    },
    datePicker: {
      pick: async (opts) => (datePicks.push(opts), dateAnswers.length ? dateAnswers.shift()! : null),
    },
    install: {
      offered: () => install.offered,
      prompt: async () => {
        install.prompts++;
        // A prompt uses up the offer whether accepted or not; the test must set offered again for
        // another one.
        install.offered = false;
        return install.accept;
      },
    },
    events: {
      open: async (opts) => {
        // The headers are read once, at opening, so the entry keeps the values of that moment even
        // if the session changes later.
        const entry = { opts, headers: opts.headers(), closed: false };
        live.opened.push(entry);
        // Runs after the entry is listed and before the caller has its handle, so a handler that
        // emits or counts streams already finds this one.
        opts.onState?.('open');
        return { lastId: () => null, nudge: () => undefined, close: () => { entry.closed = true; } };
      },
    },
    push: {
      supported: async () => pushes.device !== null,
      subscribe: async (key) => (pushes.subscribed.push(key), pushes.device),
    },
    alert: {
      chime: () => void alerts.chimes++,
      vibrate: (p) => void alerts.vibrations.push(p),
      // The note is recorded even without permission; only the result tells whether it would have
      // been shown.
      notify: async (title, body, tag) => (alerts.notes.push({ title, body, tag }), alerts.permission === 'granted'),
      permission: async () => alerts.permission,
      // Asking does not change the permission: the test sets the outcome beforehand, and 'default'
      // stays 'default'.
      ask: async () => (alerts.asked++, alerts.permission),
    },
  };
  // These are the very objects the platform functions write to, so tests must change them in
  // place. Read canvas.ops through canvas each time, because draw replaces that array.
  return { platform, live, alerts, pushes, toasts, loading, modals, modalAnswers, previews, picks, runtime, location, payments, payAnswers, pageOpens, calls, mapOpens, mapChoices, shares, shareAnswers, saves, saveAnswers, canvas, datePicks, dateAnswers, install, storage: platform.storage as ReturnType<typeof memoryStorage> };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
