import { createApp } from 'vue';

/** Decimal degrees on the GCJ-02 datum. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** What the location chooser returns. */
export interface ChosenPlace extends MapPoint {
  name: string;
  address: string;
}

export interface MapsService {
  /** Shows a position on the map, for going there. */
  open(at: MapPoint & { name?: string; address?: string }): void;
  /** The location chooser; resolves to null when the user cancels. */
  choose(start?: Partial<MapPoint>): Promise<ChosenPlace | null>;
}

/** Reads a coordinate given as a number or a decimal text. */
export function toDegrees(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A usable point, or null when either coordinate is missing or out of range. */
export function validPoint(lat: unknown, lng: unknown): MapPoint | null {
  const latitude = toDegrees(lat);
  const longitude = toDegrees(lng);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** Six decimals (about 10 cm) is as precise as a picked point gets. */
export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** A geo: address that hands the position to the phone's own map app. */
export function geoUri({ latitude, longitude }: MapPoint, label?: string): string {
  const q = `${latitude},${longitude}`;
  return `geo:${q}?q=${q}${label ? `(${encodeURIComponent(label)})` : ''}`;
}

function mountOverlay(load: () => Promise<{ default: any }>, props: Record<string, unknown>) {
  return load().then(({ default: component }) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp(component, {
      ...props,
      onClose() {
        app.unmount();
        el.remove();
      },
    });
    app.mount(el);
  });
}

/** The map screens the web shows as overlays, loaded on first use; handed in by the app above. */
export interface MapViews {
  orderMap: () => Promise<{ default: any }>;
  addressPicker: () => Promise<{ default: any }>;
}

export function webMaps(views: MapViews): MapsService {
  return {
    open(at) {
      void mountOverlay(views.orderMap, { at });
    },
    choose(start) {
      return new Promise((resolve) => {
        let settled = false;
        void mountOverlay(views.addressPicker, {
          start,
          onChoose(place: ChosenPlace | null) {
            if (settled) return;
            settled = true;
            resolve(place);
          },
        }).catch(() => resolve(null));
      });
    },
  };
}
