/** Answer of `GET /healthz`; it exists only once the server accepts requests, so its mere arrival means it lives. */
export interface HealthResponse {
  status: 'ok';
}

/** Answer of `GET /readyz`: 200 "ok" while the database takes writes, 503 "unavailable" while it does not. */
export interface ReadinessResponse {
  status: 'ok' | 'unavailable';
}
