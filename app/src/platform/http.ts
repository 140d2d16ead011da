/** A completed exchange (any status), or a transport failure. */
export type HttpResult = { ok: true; status: number; text: string } | { ok: false; error: string };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  /** The form part that carries the file. */
  fieldName: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export type DownloadResult = { ok: true; status: number; blob: Blob } | { ok: false; error: string };

/**
 * The three calls report a failed exchange by resolving with `ok: false`, so callers test `ok`
 * first and then `status`: a 404 or 500 still arrives as `ok: true`.
 */
export interface HttpService {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<HttpResult>;
  download(url: string, timeoutMs: number): Promise<DownloadResult>;
}

/**
 * The limit works only if `run` hands the signal to its fetch; aborting does not by itself settle
 * the promise awaited here.
 */
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    // Without this `await`, the `finally` would clear the timer as soon as `run` returned its
    // promise, and no request would ever time out.
    return await run(ctrl.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The timer in `withTimeout` is the only source of aborts here, so an AbortError reads as a
 * timeout: with 5000 it gives "request timed out after 5000 ms".
 */
const failure = (e: unknown, timeoutMs: number) =>
  ({ ok: false, error: (e as Error)?.name === 'AbortError' ? `request timed out after ${timeoutMs} ms` : String((e as Error)?.message ?? e) }) as const;

export function webHttp(): HttpService {
  return {
    async request({ method, url, body, headers, timeoutMs }) {
      try {
        return await withTimeout(timeoutMs, async (signal) => {
          const res = await fetch(url, { method, body, headers, signal });
          // The body is read inside the timed callback, so a reply that stalls after its headers
          // is cut off too.
          return { ok: true, status: res.status, text: await res.text() } as const;
        });
      } catch (e) {
        return failure(e, timeoutMs);
      }
    },
    async upload({ url, file, fileName, fieldName, formData, headers, timeoutMs }) {
      const form = new FormData();
      for (const [k, v] of Object.entries(formData ?? {})) form.append(k, v);
      form.append(fieldName, file, fileName);
      try {
        return await withTimeout(timeoutMs, async (signal) => {
          // Passing a Content-Type in `headers` would replace the multipart one fetch derives from
          // the form, losing its boundary.
          const res = await fetch(url, { method: 'POST', body: form, headers, signal });
          return { ok: true, status: res.status, text: await res.text() } as const;
        });
      } catch (e) {
        return failure(e, timeoutMs);
      }
    },
    async download(url, timeoutMs) {
      try {
        return await withTimeout(timeoutMs, async (signal) => {
          const res = await fetch(url, { signal });
          return { ok: true, status: res.status, blob: await res.blob() } as const;
        });
      } catch (e) {
        return failure(e, timeoutMs);
      }
    },
  };
}
