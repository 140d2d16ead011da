// No imports beyond types: the page's first script keeps its replies here before the app's code arrives.
import type { HttpResult } from '../platform/http.ts';

/** A request the page sent before the app's code arrived, kept for the screen that sends it again. */
export interface EarlyReply {
  key: string;
  sentAt: number;
  reply: Promise<HttpResult>;
}

/** An early reply serves only a request sent this soon after it; later ones ask the backend. */
export const EARLY_REPLY_MS = 15_000;

/** The same method, address, bearer and body text: only the very same request may take the reply. */
export function earlyKey(method: string, url: string, authorization: string | undefined, body: string | undefined): string {
  return `${method} ${url}\n${authorization ?? ''}\n${body ?? ''}`;
}

type Holder = { __kivoranEarly?: EarlyReply[] };

export function keepEarly(entry: EarlyReply, holder: Holder = globalThis as Holder) {
  (holder.__kivoranEarly ??= []).push(entry);
}

/**
 * The reply of the very same request, sent early, once: the first request that matches takes it,
 * and every later one asks the backend. null at once when none matches; a reply that failed in
 * transport serves nothing (null once it settles).
 */
export function takeEarly(key: string, now = Date.now(), holder: Holder = globalThis as Holder): Promise<HttpResult | null> | null {
  const kept = holder.__kivoranEarly;
  if (!kept?.length) return null;
  const i = kept.findIndex((e) => e.key === key);
  if (i < 0) return null;
  const [entry] = kept.splice(i, 1);
  if (now - entry.sentAt > EARLY_REPLY_MS) return null;
  return entry.reply.then((res) => (res.ok ? res : null), () => null);
}
