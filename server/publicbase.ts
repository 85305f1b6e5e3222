import type { FastifyRequest } from 'fastify';

/**
 * The public address of this server, for links and pictures: the configured base, or else the origin this
 * request came to. It is always absolute and http(s), as a wish's picture must be.
 */
export function publicBase(request: FastifyRequest, configured: string | null): string | null {
  if (configured) return configured;
  try {
    const origin = new URL(`${request.protocol}://${request.host}`).origin;
    return /^https?:\/\//.test(origin) ? origin : null;
  } catch {
    return null;
  }
}
