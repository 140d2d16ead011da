import { endpoints, type EndpointName } from '@kivoran/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { guard } from '../auth/guard.ts';
import type { Caller } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/client.ts';
import type { Body } from './input.ts';

export interface Services {
  db: Db;
  config: Config;
}

export interface Ctx<C = Caller | null> extends Services {
  body: Body;
  caller: C;
  req: FastifyRequest;
  reply: FastifyReply;
}

type Handler<C> = (ctx: Ctx<C>) => Promise<unknown> | unknown;

const served = new WeakMap<FastifyInstance, Set<EndpointName>>();

/** For names that share a path with one already bound. */
export function markServed(app: FastifyInstance, name: EndpointName): void {
  const set = served.get(app) ?? new Set<EndpointName>();
  served.set(app, set);
  set.add(name);
}

export function servedEndpoints(app: FastifyInstance): Set<EndpointName> {
  return served.get(app) ?? new Set();
}

/**
 * Binds an endpoint of the contract: its method and path, the identity guard for its access
 * level, and the handler. Handlers return the reply body (an envelope, or a bare value where
 * the wire asks for one) and throw ApiError to refuse.
 */
export function bind<N extends EndpointName>(
  app: FastifyInstance,
  services: Services,
  name: N,
  handler: Handler<(typeof endpoints)[N]['access'] extends 'public' ? Caller | null : Caller>,
  opts: RouteShorthandOptions = {},
): void {
  const def = endpoints[name];
  markServed(app, name);
  app.route({
    ...opts,
    method: def.method,
    url: def.path,
    handler: async (req, reply) => {
      const raw = req.body;
      const body: Body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
      const caller = await guard(services.db, name, req, body, services.config);
      return handler({ ...services, body, caller: caller as any, req, reply });
    },
  });
}
