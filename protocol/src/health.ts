/** Answer of `GET /healthz`; it exists only once the server accepts requests, so its mere arrival means ready. */
export interface HealthResponse {
  status: 'ok';
}
