import { endpoints, type EndpointName } from '@kivoran/contract';

export type { EndpointName };

/** The backend's origin: a build setting, by default the page's own. */
export function baseUrl(): string {
  const configured = (import.meta.env?.VITE_API_BASE as string | undefined) ?? '';
  return (configured || (typeof location !== 'undefined' ? location.origin : '')).replace(/\/+$/, '');
}

/** The endpoint table: each name's address under the base URL. */
export function endpointUrl(name: EndpointName): string {
  return baseUrl() + endpoints[name].path;
}

export const EndpointTable = endpoints;
