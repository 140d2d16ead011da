import { webAlbum, type AlbumService } from './album.ts';
import { webCanvas, type CanvasService } from './canvas.ts';
import { webDatePicker, type DatePickerService } from './date-picker.ts';
import { webFeedback, type FeedbackService } from './feedback.ts';
import { webHttp, type HttpService } from './http.ts';
import { webLocation, type LocationService } from './location.ts';
import { webMaps, type MapsService } from './maps.ts';
import { webPayment, type PaymentService } from './payment.ts';
import { webPhone, type PhoneService } from './phone.ts';
import { webPictures, type PicturesService } from './pictures.ts';
import { webRuntime, type RuntimeService } from './runtime.ts';
import { webShare, type ShareService } from './share.ts';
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
}

/** The installed services; screens reach the device only through this. */
export const platform = {} as Platform;

export function installPlatform(services: Platform) {
  Object.assign(platform, services);
}

export function webPlatform(): Platform {
  return {
    storage: webStorage(),
    http: webHttp(),
    feedback: webFeedback(),
    runtime: webRuntime(),
    system: webSystem(),
    pictures: webPictures(),
    location: webLocation(),
    payment: webPayment(),
    phone: webPhone(),
    maps: webMaps(),
    share: webShare(),
    album: webAlbum(),
    canvas: webCanvas(),
    datePicker: webDatePicker(),
  };
}
