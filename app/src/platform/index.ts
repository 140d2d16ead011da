import type { AlbumService } from './album.ts';
import type { AlertService } from './alert.ts';
import type { EventStreamService } from './events.ts';
import type { PushService } from './push.ts';
import type { CanvasService } from './canvas.ts';
import type { DatePickerService } from './date-picker.ts';
import { webFeedback, type FeedbackService } from './feedback.ts';
import { webHttp, type HttpService } from './http.ts';
import { webInstall, type InstallService } from './install.ts';
import type { LocationService } from './location.ts';
import type { MapsService, MapViews } from './maps.ts';
import type { CashierView, PaymentService, SandboxBackend } from './payment.ts';
import { openPaymentPage } from './payment-page.ts';
import { webPhone, type PhoneService } from './phone.ts';
import { webPictures, type PicturesService } from './pictures.ts';
import { webRuntime, type RuntimeService } from './runtime.ts';
import type { ShareService } from './share.ts';
import { lazyCanvas, lazyService } from './lazy.ts';
import { webStorage, type StorageService } from './storage.ts';
import { webSystem, type SystemService } from './system.ts';

/** Everything the app asks of the device, behind one interface per service. */
export interface Platform {
  storage: StorageService;
  http: HttpService;
  feedback: FeedbackService;
  runtime: RuntimeService;
  system: SystemService;
  pictures: PicturesService;
  location: LocationService;
  payment: PaymentService;
  phone: PhoneService;
  maps: MapsService;
  share: ShareService;
  album: AlbumService;
  canvas: CanvasService;
  datePicker: DatePickerService;
  install: InstallService;
  /** The person's live event stream (server-sent events over fetch). */
  events: EventStreamService;
  /** Sound, vibration and system notifications. */
  alert: AlertService;
  /** This device's push subscription (notifications when the app is closed). */
  push: PushService;
}

/** The installed services; screens reach the device only through this. */
export const platform = {} as Platform;

export function installPlatform(services: Platform) {
  Object.assign(platform, services);
}

/** What the web services need from the layers above the platform (the request helper, widgets). */
export interface WebPlatformNeeds {
  sandboxBackend: SandboxBackend;
  cashier: CashierView;
  mapViews: MapViews;
}

export function webPlatform(needs: WebPlatformNeeds): Platform {
  return {
    storage: webStorage(),
    http: webHttp(),
    feedback: webFeedback(),
    runtime: webRuntime(),
    system: webSystem(),
    pictures: webPictures(),
    // position, maps and sharing load with their first use, not with the first screen
    location: lazyService(() => import('./location.ts').then((m) => m.webLocation()), ['current', 'lookup']),
    payment: {
      ...lazyService<PaymentService>(() => import('./payment.ts').then((m) => m.webPayment(needs.sandboxBackend, needs.cashier)), ['pay']),
      openPage: (url) => openPaymentPage(url),
    },
    phone: webPhone(),
    maps: lazyService(() => import('./maps.ts').then((m) => m.webMaps(needs.mapViews)), ['open', 'choose']),
    share: lazyService(() => import('./share.ts').then((m) => m.webShare()), ['shareImage']),
    album: lazyService(() => import('./album.ts').then((m) => m.webAlbum()), ['save']),
    canvas: lazyCanvas(() => import('./canvas.ts').then((m) => m.webCanvas())),
    datePicker: lazyService(() => import('./date-picker.ts').then((m) => m.webDatePicker()), ['pick']),
    // listening from the start: the browser's offer comes once, early
    install: webInstall(),
    events: lazyService(() => import('./events.ts').then((m) => m.webEventStream()), ['open']),
    alert: lazyService(() => import('./alert.ts').then((m) => m.webAlert()), ['chime', 'vibrate', 'notify', 'permission', 'ask']),
    push: lazyService(() => import('./push.ts').then((m) => m.webPush()), ['supported', 'subscribe']),
  };
}
