// A server-sent event reader over fetch, so the sign-in travels in a header and never in the
// address (EventSource cannot send one). It comes back by itself after a network loss, a
// server restart or a silent connection, and resumes after the last id it saw.

export interface StreamFrame {
  id: string | null;
  event: string;
  data: string;
}

export type StreamState = 'connecting' | 'open' | 'waiting' | 'refused' | 'stopped';

export interface EventStreamOptions {
  url: string;
  /** The headers of the next connection; null stops the reader (no one is signed in). */
  headers(): Record<string, string> | null;
  onFrame(frame: StreamFrame): void;
  onState?(state: StreamState): void;
  /** The id to resume after; the reader keeps the newest it saw. */
  lastId?: string | null;
  /** A connection that carries nothing (not even a heartbeat) for this long is made again. */
  silenceMs?: number;
}

export interface EventStream {
  /** The newest id seen. */
  lastId(): string | null;
  /** Connects again now (the device came back online, the page is shown). */
  nudge(): void;
  close(): void;
}

export interface EventStreamService {
  open(opts: EventStreamOptions): Promise<EventStream>;
}

/** Splits a buffer into complete frames; answers the frames and what is left. */
export function parseFrames(buffer: string): { frames: StreamFrame[]; rest: string } {
  const frames: StreamFrame[] = [];
  const text = buffer.replace(/\r\n?/g, '\n');
  let at: number;
  let rest = text;
  while ((at = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, at);
    rest = rest.slice(at + 2);
    let id: string | null = null;
    let event = 'message';
    const data: string[] = [];
    let any = false;
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else continue;
      any = true;
    }
    if (any) frames.push({ id, event, data: data.join('\n') });
  }
  return { frames, rest };
}

/** The pause before the next attempt: growing, capped, a little random so clients do not return at once. */
export function retryPause(attempt: number, random = Math.random): number {
  const base = Math.min(1000 * 2 ** Math.max(0, attempt - 1), 15_000);
  return Math.round(base * (0.75 + random() * 0.5));
}

export function webEventStream(env: { fetch?: typeof fetch; win?: Window } = {}): EventStreamService {
  const doFetch = env.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const win = env.win ?? (typeof window !== 'undefined' ? window : undefined);
  return {
    async open(opts) {
      let last = opts.lastId ?? null;
      let stopped = false;
      let attempt = 0;
      let ctrl: AbortController | null = null;
      let retryTimer: ReturnType<typeof setTimeout> | null = null;
      let silence: ReturnType<typeof setTimeout> | null = null;
      const silenceMs = opts.silenceMs ?? 70_000;
      const state = (s: StreamState) => opts.onState?.(s);

      const heard = () => {
        if (silence) clearTimeout(silence);
        silence = setTimeout(() => ctrl?.abort(), silenceMs);
      };

      const again = (now = false) => {
        if (stopped || retryTimer) return;
        state('waiting');
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void connect();
        }, now ? 0 : retryPause(++attempt));
      };

      async function connect() {
        if (stopped) return;
        const headers = opts.headers();
        if (!headers) {
          stopped = true;
          state('stopped');
          return;
        }
        ctrl = new AbortController();
        const mine = ctrl;
        state('connecting');
        try {
          const res = await doFetch(opts.url, {
            method: 'GET',
            headers: { Accept: 'text/event-stream', ...headers, ...(last ? { 'Last-Event-ID': last } : {}) },
            cache: 'no-store',
            signal: mine.signal,
          });
          if (res.status === 401 || res.status === 403) {
            // the sign-in is over: asking again would be refused the same way
            stopped = true;
            state('refused');
            return;
          }
          if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
          attempt = 0;
          state('open');
          heard();
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            heard();
            buffer += decoder.decode(value, { stream: true });
            const { frames, rest } = parseFrames(buffer);
            buffer = rest;
            for (const f of frames) {
              if (f.id !== null) last = f.id;
              opts.onFrame(f);
            }
          }
        } catch {
          /* a lost connection, a stop or silence: tried again below */
        } finally {
          if (silence) clearTimeout(silence);
          silence = null;
          if (ctrl === mine) ctrl = null;
        }
        again();
      }

      const nudge = () => {
        if (stopped) return;
        if (ctrl) return;
        if (retryTimer) clearTimeout(retryTimer);
        retryTimer = null;
        again(true);
      };
      const onVisible = () => { if (win?.document.visibilityState === 'visible') nudge(); };
      win?.addEventListener('online', nudge);
      win?.document.addEventListener('visibilitychange', onVisible);
      void connect();

      return {
        lastId: () => last,
        nudge,
        close() {
          stopped = true;
          win?.removeEventListener('online', nudge);
          win?.document.removeEventListener('visibilitychange', onVisible);
          if (retryTimer) clearTimeout(retryTimer);
          retryTimer = null;
          ctrl?.abort();
          state('stopped');
        },
      };
    },
  };
}
