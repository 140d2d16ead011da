// No imports: the page's first script addresses the backend the same way.

/** The backend's origin: a build setting, by default the page's own. */
export function baseUrl(): string {
  const configured = (import.meta.env?.VITE_API_BASE as string | undefined) ?? '';
  return (configured || (typeof location !== 'undefined' ? location.origin : '')).replace(/\/+$/, '');
}

/** The body type of every request. */
export const JSON_TYPE = 'application/json;charset=UTF-8';

/** The time-out of every request (the window's network time-out). */
export const REQUEST_TIMEOUT_MS = 60_000;
