import { endpoints } from '@kivoran/contract';
import { globalData } from '../frame/global-data.ts';
import { settings } from '../frame/registry.ts';
import { platform } from '../platform/index.ts';
import { sessionToken } from '../session/user.ts';
import { endpointUrl, type EndpointName } from './endpoints.ts';

/** A request that got no usable reply: a transport failure or a body that is not JSON. */
export interface Failure {
  failed: true;
  error: string;
  status?: number;
}

/** Reply bodies are the backend's JSON, whatever their status; screens branch on their values. */
export type Reply = any;

export interface RequestOptions {
  /** Shows the loading overlay with this title while the request runs. */
  loadingText?: string;
  /** Shows the loading overlay without a title. */
  loading?: boolean;
}

export const JSON_TYPE = 'application/json;charset=UTF-8';

export function isFailure(r: unknown): r is Failure {
  return !!r && typeof r === 'object' && (r as Failure).failed === true;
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
 */
export async function request(name: EndpointName, body?: unknown, opts: RequestOptions = {}): Promise<Reply> {
  const overlay = opts.loadingText !== undefined || opts.loading;
  if (overlay) platform.feedback.showLoading(opts.loadingText ?? '');
  try {
    const res = await platform.http.request({
      method: endpoints[name].method,
      url: endpointUrl(name),
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': JSON_TYPE, ...authHeaders(name) },
      timeoutMs: settings.networkTimeoutMs,
    });
    if (!res.ok) return { failed: true, error: res.error } satisfies Failure;
    try {
      // any JSON value is handed over: two endpoints answer with a bare number
      return JSON.parse(res.text);
    } catch {
      return { failed: true, error: 'reply is not JSON', status: res.status } satisfies Failure;
    }
  } catch (e) {
    return { failed: true, error: String(e) } satisfies Failure;
  } finally {
    if (overlay) platform.feedback.hideLoading();
  }
}
