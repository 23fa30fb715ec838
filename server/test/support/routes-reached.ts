import type { FastifyInstance, RouteOptions } from 'fastify';
import type { z } from 'zod';

/** One method and path the server answers, as it was registered. */
export interface WatchedRoute {
  /** "GET /api/auth/me": the method and the path as registered, parameters and wildcards included. */
  key: string;
  method: string;
  url: string;
  /** The route's own schema of the body, when it has one written with zod. */
  body: z.ZodType | undefined;
  /** The route's own JSON schema of the query, when it has one. */
  querystring: unknown;
  /** A HEAD route that Fastify made for a GET route. */
  generated: boolean;
}

export interface RouteCensus {
  routes: WatchedRoute[];
  /** By route key: the requests that came through parsing, validation and every hook to the route's own handler. */
  reached: Map<string, number>;
}

const countsHere = Symbol('counts requests that reach the handler');

const isZod = (schema: unknown): schema is z.ZodType =>
  typeof schema === 'object' && schema !== null && '_zod' in schema;

/**
 * Learns every route the server registers and counts the requests that reach each route's handler. Added on the
 * Fastify instance from outside, before the app registers its routes, so that routes added anywhere are watched
 * without naming them here. The count runs as the route's last preHandler, after the body was parsed and validated
 * and every other hook let the request through. Requests for which `ignore` says so (the tests' own upkeep) are
 * not counted. At the document socket's address a plain request without an upgrade counts as well: the socket
 * plugin's own handler answers it 404.
 */
export function watchRoutes(
  fastify: FastifyInstance,
  ignore: (headers: Record<string, unknown>) => boolean = () => false,
): RouteCensus {
  const census: RouteCensus = { routes: [], reached: new Map() };
  fastify.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      census.routes.push({
        key: `${method} ${route.url}`,
        method,
        url: route.url,
        body: isZod(route.schema?.body) ? route.schema.body : undefined,
        querystring: route.schema?.querystring,
        generated: (route as { isGeneratedHeadRoute?: boolean }).isGeneratedHeadRoute === true,
      });
    }
    const hooks = route.preHandler === undefined ? [] : [route.preHandler].flat();
    if (hooks.some((hook) => countsHere in hook)) return;
    const count = Object.assign(
      async function countReached(request: {
        method: string;
        headers: Record<string, unknown>;
        routeOptions: { url?: string };
      }) {
        if (ignore(request.headers)) return;
        const key = `${request.method} ${request.routeOptions.url ?? ''}`;
        census.reached.set(key, (census.reached.get(key) ?? 0) + 1);
      },
      { [countsHere]: true },
    );
    route.preHandler = [...hooks, count] as NonNullable<RouteOptions['preHandler']>;
  });
  return census;
}
