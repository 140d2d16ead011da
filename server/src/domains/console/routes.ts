/*
 * Attaches the console's endpoints to the server by handing the same app and services to each
 * group's own register function. A new group of console endpoints has to be called here, or its
 * routes are not registered through this function.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../http/route.ts';
import { consoleSessionRoutes } from './session-routes.ts';
import { dashboardRoutes } from './dashboard.ts';
import { catalogueRoutes } from './catalogue.ts';
import { contentRoutes } from './content.ts';
import { orderRoutes } from './orders.ts';
import { queueRoutes } from './queues.ts';
import { shopRoutes } from './shops.ts';
import { reorderRoutes } from './reorder.ts';

/** The operator's console: its session and its screens' endpoints. */
export function consoleRoutes(app: FastifyInstance, s: Services) {
  consoleSessionRoutes(app, s);
  dashboardRoutes(app, s);
  queueRoutes(app, s);
  catalogueRoutes(app, s);
  orderRoutes(app, s);
  contentRoutes(app, s);
  shopRoutes(app, s);
  reorderRoutes(app, s);
}
