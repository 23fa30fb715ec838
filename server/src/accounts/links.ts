import type { FastifyInstance } from 'fastify';

/** The server's own pages that mail links open, and the deletion page the privacy policy links to. */
export const pagePaths = {
  reset: '/konto/passwort',
  verify: '/konto/bestaetigen',
  deletion: '/konto/loeschen',
} as const;

/**
 * The address links in mails start with: PUBLIC_URL, else the address the server listens on. Never the Host
 * header of the request, or anyone could have a reset mail sent whose link leads to a host of their own.
 */
export function publicBase(fastify: FastifyInstance): string {
  const { publicUrl, host, port } = fastify.config;
  if (publicUrl !== undefined) return publicUrl;
  const address = fastify.server.address();
  const listening = typeof address === 'object' && address !== null ? address.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${listening}`;
}

export function mailLink(
  fastify: FastifyInstance,
  page: 'reset' | 'verify',
  token: string,
): string {
  return `${publicBase(fastify)}${pagePaths[page]}?token=${token}`;
}
