// The signed-in person's one event stream (and the administrator's, while the desk is signed in),
// shared by every screen: opened on first use, followed by the screens that listen.
import { liveStreamPath, type LiveMessage } from '@kivoran/contract';
import { globalData } from '../frame/global-data.ts';
import { platform } from '../platform/index.ts';
import type { EventStream, StreamState } from '../platform/events.ts';
import { baseUrl } from '../service/endpoints.ts';
import { sessionToken } from '../session/user.ts';

export type Listener = (e: LiveMessage) => void;
/** What the stream shows but the server does not keep (the technician's moving position), by its name. */
export type PassingListener = (kind: string, data: Record<string, unknown>) => void;

export interface LiveChannel {
  /** Opens the stream if someone is signed in (again after a sign-out or another sign-in). */
  start(): void;
  /** Every event from now on; answers the function that stops listening. */
  listen(fn: Listener): () => void;
  /** Every passing frame from now on. */
  passing(fn: PassingListener): () => void;
  state(): StreamState;
  /** Ends the stream (sign-out). */
  stop(): void;
}

function channel(token: () => string | null): LiveChannel {
  const listeners = new Set<Listener>();
  const passers = new Set<PassingListener>();
  let stream: EventStream | null = null;
  let opening: Promise<void> | null = null;
  let openedFor: string | null = null;
  let current: StreamState = 'stopped';

  const deliver = (data: string) => {
    let e: LiveMessage;
    try {
      e = JSON.parse(data);
    } catch {
      return;
    }
    if (!e || typeof e !== 'object' || typeof e.kind !== 'string') return;
    for (const fn of [...listeners]) {
      try {
        fn(e);
      } catch (err) {
        console.error('live listener failed', err);
      }
    }
  };

  const pass = (kind: string, data: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    for (const fn of [...passers]) fn(kind, parsed as Record<string, unknown>);
  };

  const stop = () => {
    stream?.close();
    stream = null;
    openedFor = null;
  };

  return {
    start() {
      const t = token();
      if (!t) return stop();
      if (opening || (stream && openedFor === t && current !== 'refused' && current !== 'stopped')) return;
      stop();
      openedFor = t;
      opening = platform.events.open({
        url: baseUrl() + liveStreamPath,
        // a sign-out ends the stream at its next connection; another sign-in opens a new one
        headers: () => {
          const now = token();
          return now && now === openedFor ? { Authorization: `Bearer ${now}` } : null;
        },
        onFrame: (f) => {
          if (f.event === 'message') deliver(f.data);
          else if (f.event !== 'ready') pass(f.event, f.data);
        },
        onState: (s) => { current = s; },
      }).then((s) => {
        opening = null;
        if (openedFor === t) stream = s;
        else s.close();
      }, () => { opening = null; openedFor = null; });
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    passing(fn) {
      passers.add(fn);
      return () => passers.delete(fn);
    },
    state: () => current,
    stop,
  };
}

/** The member's or technician's stream. */
export const live = channel(sessionToken);

/** The administrator's stream, for the desk. */
export const deskLive = channel(() => globalData.adminToken || null);
