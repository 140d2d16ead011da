import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/route.ts';
import { accountRoutes } from './accounts/routes.ts';
import { addressRoutes } from './addresses/routes.ts';
import { contentRoutes } from './content/routes.ts';
import { discoveryRoutes } from './discovery/routes.ts';
import { orderRoutes } from './orders/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';
// accounts extras
import { registrationRoutes } from './accounts/registration.ts';
import { smsRoutes } from './sms/routes.ts';

// workspace and desk
import { deskRoutes } from './desk/routes.ts';
import { walletRoutes } from './wallet/routes.ts';
import { workspaceRoutes } from './workspace/routes.ts';

// me
import { meRoutes } from './me/routes.ts';

// shops
import { shopRoutes } from './shops/routes.ts';

// mall
import { mallRoutes } from './mall/routes.ts';

// payments: the providers' notifications (after the order kinds)
import { paymentRoutes } from './payments/routes.ts';

// server
import { healthRoutes } from './health/routes.ts';
import { sessionRoutes } from './sessions/routes.ts';

// the operator's console
import { consoleRoutes } from './console/routes.ts';
// live events
import { liveRoutes } from './live/routes.ts';


/** Every domain's routes; a new domain adds its line here. */
export function domainRoutes(app: FastifyInstance, s: Services) {
  accountRoutes(app, s);
  contentRoutes(app, s);
  discoveryRoutes(app, s);
  uploadRoutes(app, s);
  addressRoutes(app, s);
  orderRoutes(app, s);
  // accounts extras
  smsRoutes(app, s);
  registrationRoutes(app, s);

  // workspace and desk
  walletRoutes(app, s);
  workspaceRoutes(app, s);
  deskRoutes(app, s);

  // me
  meRoutes(app, s);

  // shops
  shopRoutes(app, s);

  // mall
  mallRoutes(app, s);

  // payments
  paymentRoutes(app, s);

  // server
  healthRoutes(app, s);
  sessionRoutes(app, s);

  // the operator's console
  consoleRoutes(app, s);
  // live events
  liveRoutes(app, s);

}
