import type { HttpRoute } from './http-routes.js';

/**
 * The route map at run time. A route added to the map and not here, or here and not in the map, fails to
 * compile, so what reads this list (the server's cross-origin answers) covers every route there is.
 */
const everyRoute = {
  'GET /healthz': true,
  'GET /readyz': true,
  'GET /app/json/w.php': true,
  'GET /app/json/news.php': true,
  'POST /api/auth/signup': true,
  'POST /api/auth/signin': true,
  'POST /api/auth/signout': true,
  'GET /api/auth/me': true,
  'POST /api/auth/password-reset': true,
  'POST /api/auth/verification': true,
  'POST /api/auth/account/deletion': true,
  'GET /api/auth/account/export': true,
  'GET /api/pairing': true,
  'PUT /api/pairing': true,
  'DELETE /api/pairing': true,
  'PUT /api/calendar-feed': true,
  'POST /api/calendar-feed/renewal': true,
  'POST /api/push/topics/:topic': true,
  'PUT /api/push/partner-notices': true,
  'POST /api/push/partner-notices/proof': true,
  'POST /api/push/partner-notices/web-token': true,
} as const satisfies Record<HttpRoute, true>;

export const httpRoutes = Object.keys(everyRoute) as HttpRoute[];
