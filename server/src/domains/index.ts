import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/route.ts';
import { accountRoutes } from './accounts/routes.ts';
import { contentRoutes } from './content/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';

/** Every domain's routes; a new domain adds its line here. */
export function domainRoutes(app: FastifyInstance, s: Services) {
  accountRoutes(app, s);
  contentRoutes(app, s);
  uploadRoutes(app, s);
}
