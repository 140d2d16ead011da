// Live events: the person's own stream, the message centre built on the same stored events.
import type { EndpointDef } from './endpoints.ts';

/**
 * The event stream (server-sent events): GET with the bearer token in the Authorization header,
 * never in the address; `Last-Event-ID` resumes after the last event seen. Not a JSON endpoint,
 * so it is not in the table.
 */
export const liveStreamPath = '/live/stream';

export const liveEndpoints = {
  // the message centre: { data: LiveMessage[], unread }
  liveMessages: { path: '/live/messages', method: 'POST', access: 'user' },
  liveUnread: { path: '/live/unread', method: 'POST', access: 'user' },
  // { id } marks one read, { all: true } all of them
  liveRead: { path: '/live/read', method: 'POST', access: 'user' },
  // the technician on the way to an accepted order: { oId }, positions { oId, latitude, longitude }
  tripDepart: { path: '/live/trip/depart', method: 'POST', access: 'user' },
  tripPosition: { path: '/live/trip/position', method: 'POST', access: 'user' },
  tripStop: { path: '/live/trip/stop', method: 'POST', access: 'user' },
  // the order's member only: { data: TripView }
  tripWhere: { path: '/live/trip/where', method: 'POST', access: 'user' },
  // Web Push: the server's public key, a device's subscription { endpoint, keys: { p256dh, auth } }, its end { endpoint }
  pushKey: { path: '/live/push/key', method: 'POST', access: 'public' },
  pushSubscribe: { path: '/live/push/subscribe', method: 'POST', access: 'user' },
  pushUnsubscribe: { path: '/live/push/unsubscribe', method: 'POST', access: 'user' },
} satisfies Record<string, EndpointDef>;

/** One stored event as the stream and the message centre carry it. */
export interface LiveMessage {
  id: number;
  kind: string;
  oId: number | null;
  subjectId: number | null;
  payload: Record<string, unknown> & { role?: string };
  time: number;
  read: boolean;
}

/** Where the technician on the way is, as the member is shown it (also the stream's `trip` frames). */
export interface TripView {
  oId: number;
  sharing: boolean;
  latitude: number | null;
  longitude: number | null;
  time: number | null;
  /** Straight line to the service address. */
  distanceKm: number | null;
  etaMinutes: number | null;
  arrived?: boolean;
}
