import { endpoints } from '@kivoran/contract';
import type { ReplyOf, RequestOf } from '@kivoran/contract/schemas';
import { globalData } from '../frame/global-data.ts';
import { currentScreen } from '../frame/nav.ts';
import type { PageInstance } from '../frame/page.ts';
import { settings } from '../frame/registry.ts';
import { platform } from '../platform/index.ts';
import { sessionToken } from '../session/user.ts';
import { JSON_TYPE } from './base-url.ts';
import { earlyKey, takeEarly } from './early-replies.ts';
import { endpointUrl, type EndpointName } from './endpoints.ts';

/** A request that got no usable reply: a transport failure or a body that is not JSON. */
export interface Failure {
  failed: true;
  error: string;
  status?: number;
}

/** A refusal: code equals the HTTP status, msg says why. */
export interface Refusal {
  code: number;
  msg: string;
}

/**
 * What a request resolves to: the endpoint's reply as the contract declares it, read loosely
 * (a refusal has the same code and msg and lacks the payload), or a Failure. Replies that are a
 * bare number stay a number. Without a name: any reply, read by the shared helpers.
 */
export type Reply<N extends EndpointName = never> = [N] extends [never] ? any : ReplyOf<N> extends object
  ? Omit<ReplyOf<N>, 'code'> & { code: number | string; msg?: string } & Partial<Failure>
  : ReplyOf<N> | (Refusal & Partial<Failure>) | Failure;

/** The body an endpoint takes as the contract declares it; fields it does not read may ride along. */
export type RequestBody<N extends EndpointName> = RequestOf<N> & Record<string, unknown>;

export interface RequestOptions {
  /** Shows the loading overlay with this title while the request runs. */
  loadingText?: string;
  /** Shows the loading overlay without a title. */
  loading?: boolean;
  /**
   * The screen the reply is for: by default the top screen when the request is sent. When that
   * screen has closed, its late reply is dropped (the promise never settles) and its loading
   * overlay closes with it. null for requests that belong to no screen (the update check).
   */
  screen?: PageInstance | null;
}

export { JSON_TYPE };

export function isFailure(r: unknown): r is Failure {
  return !!r && typeof r === 'object' && (r as Failure).failed === true;
}

/**
 * Why a list's reply carries no list, as a line to show in its place: the failure of a request
 * that got no reply, the backend's msg for a refusal; '' for a list or a reply that says nothing.
 */
export function listProblem(res: unknown): string {
  if (isFailure(res)) return '加载失败，请检查网络';
  if (isOk(res) || !res || typeof res !== 'object') return '';
  const msg = (res as { msg?: unknown }).msg;
  return typeof msg === 'string' ? msg : '';
}

/** code 200 is success, compared as a value so "200" counts too. */
export function isOk(r: unknown): boolean {
  return !!r && typeof r === 'object' && String((r as { code?: unknown }).code) === '200';
}

export function authHeaders(name: EndpointName): Record<string, string> {
  const token = endpoints[name].access === 'admin' ? globalData.adminToken : sessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The one way screens call the backend. Resolves to the parsed reply body whatever the
 * status; never throws. A transport failure or a non-JSON body resolves to a Failure.
 * A reply that arrives after its screen closed is dropped, so a closed screen never acts on it.
 */
export function request<N extends EndpointName>(name: N, body?: RequestBody<N> | string, opts: RequestOptions = {}): Promise<Reply<N>> {
  const screen = opts.screen === undefined ? currentScreen() : opts.screen;
  const overlay = opts.loadingText !== undefined || opts.loading;
  if (overlay) platform.feedback.showLoading(opts.loadingText ?? '');
  let overlayOpen = !!overlay;
  const closeOverlay = () => {
    if (overlayOpen) platform.feedback.hideLoading();
    overlayOpen = false;
  };
  const stopWatching = screen ? screen.onClose(closeOverlay) : () => undefined;
  const sent = send(name, body).finally(() => {
    stopWatching();
    closeOverlay();
  });
  if (!screen) return sent;
  return new Promise((resolve) => {
    void sent.then((reply) => {
      if (!screen.closed) resolve(reply);
    });
  });
}

async function send<N extends EndpointName>(name: N, body: unknown): Promise<Reply<N>> {
  try {
    const req = {
      method: endpoints[name].method,
      url: endpointUrl(name),
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': JSON_TYPE, ...authHeaders(name) } as Record<string, string>,
      timeoutMs: settings.networkTimeoutMs,
    };
    // a screen opened by its address may find its first request already answered (see early.ts)
    const early = takeEarly(earlyKey(req.method, req.url, req.headers.Authorization, req.body));
    const res = (early && (await early)) || (await platform.http.request(req));
    if (!res.ok) return failure({ failed: true, error: res.error });
    try {
      // any JSON value is handed over: two endpoints answer with a bare number
      return JSON.parse(res.text);
    } catch {
      return failure({ failed: true, error: 'reply is not JSON', status: res.status });
    }
  } catch (e) {
    return failure({ failed: true, error: String(e) });
  }
}

// a Failure is one of the forms every Reply may take
const failure = <R>(f: Failure) => f as unknown as R;
