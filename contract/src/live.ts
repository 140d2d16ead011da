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
