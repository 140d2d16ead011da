import { endpoints, type EndpointName } from '@kivoran/contract';
import { baseUrl } from './base-url.ts';

export type { EndpointName };

export { baseUrl };

/** The endpoint table: each name's address under the base URL. */
export function endpointUrl(name: EndpointName): string {
  return baseUrl() + endpoints[name].path;
}

export const EndpointTable = endpoints;
