import type { HealthResponse } from './health.js';

/**
 * Every JSON route of the server, keyed by method and path, so the server's handlers and the app's client
 * are checked against the same shapes. A route that takes no body or query leaves those members out.
 */
export interface HttpRoutes {
  'GET /healthz': {
    response: HealthResponse;
  };
}

export type HttpRoute = keyof HttpRoutes;

export type ResponseOf<R extends HttpRoute> = HttpRoutes[R]['response'];

export type BodyOf<R extends HttpRoute> = HttpRoutes[R] extends { body: infer B } ? B : undefined;

export type QueryOf<R extends HttpRoute> = HttpRoutes[R] extends { query: infer Q } ? Q : undefined;
