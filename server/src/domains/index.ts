import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/route.ts';
import { accountRoutes } from './accounts/routes.ts';
import { addressRoutes } from './addresses/routes.ts';
import { contentRoutes } from './content/routes.ts';
import { discoveryRoutes } from './discovery/routes.ts';
import { orderRoutes } from './orders/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';
// accounts extras

// workspace and desk

// me

// shops

// mall

// server
import { healthRoutes } from './health/routes.ts';
import { sessionRoutes } from './sessions/routes.ts';


/** Every domain's routes; a new domain adds its line here. */
export function domainRoutes(app: FastifyInstance, s: Services) {
  accountRoutes(app, s);
  contentRoutes(app, s);
  discoveryRoutes(app, s);
  uploadRoutes(app, s);
  addressRoutes(app, s);
  orderRoutes(app, s);
  // accounts extras

  // workspace and desk

  // me

  // shops

  // mall

  // server
  healthRoutes(app, s);
  sessionRoutes(app, s);

}
