/*
 * Builds the CORS settings around a set of origins that is looked up at request time, so origins
 * added after start-up count as well.
 */
import type { FastifyCorsOptions } from '@fastify/cors';

/** Filled in once the listeners know their ports (PORT=0 picks one). */
export type OriginList = { origins: Set<string> };

export const CORS_HEADERS = [
  'Authorization',
  'Content-Type',
  'Content-Disposition',
  'X-Platform',
  'X-Language-Code',
  'X-Client-Version',
  'X-User-Id',
  'X-Session-Token',
  'Idempotency-Key',
  'Accept',
  'User-Agent',
];

export function corsOptions(list: OriginList): FastifyCorsOptions {
  return {
    // A request without an Origin header gets false, like an unlisted origin.
    origin: (origin, callback) => callback(null, origin !== undefined && list.origins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: CORS_HEADERS,
    exposedHeaders: ['X-Authorization', 'Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  };
}

export function defaultOrigins(host: string, apiPort: number): string[] {
  const own = [`http://${host}:${apiPort}`];
  // Under these hosts a page may be opened by either loopback name, and a browser treats each as
  // its own origin.
  if (host === '127.0.0.1' || host === '0.0.0.0')
    own.push(`http://localhost:${apiPort}`, `http://127.0.0.1:${apiPort}`);
  return [...own, 'http://localhost:8081', 'http://127.0.0.1:8081'];
}
