import { settings } from '../frame/registry.ts';
import { platform } from '../platform/index.ts';
import { authHeaders } from './request.ts';
import { endpointUrl } from './endpoints.ts';

export interface UploadOutcome {
  /** The stored picture's address, or null when the upload failed. */
  url: string | null;
  /** The reply's status code; 0 on a transport failure. */
  status: number;
}

/** Uploads one picture; a reply that is not JSON or has no url counts as failed. */
export async function uploadImg(file: Blob, fileName = 'image.jpg'): Promise<UploadOutcome> {
  const res = await platform.http.upload({
    url: endpointUrl('uploadImg'),
    file,
    fileName,
    fieldName: 'file',
    formData: { user: 'test' },
    headers: authHeaders('uploadImg'),
    timeoutMs: settings.networkTimeoutMs,
  });
  if (!res.ok) return { url: null, status: 0 };
  try {
    const body = JSON.parse(res.text);
    const url = body && typeof body === 'object' && typeof body.url === 'string' && body.url ? body.url : null;
    return { url, status: res.status };
  } catch {
    return { url: null, status: res.status };
  }
}
