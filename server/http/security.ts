// Headers and origin rules for every response: the host page's content
// security policy, no sniffing, no framing, HSTS over https, and the API
// closed to other origins unless the settings name them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import cors from '@fastify/cors';
import { Refusal } from '../refusals';
import { isApiRequest } from './paths';

/** The same policy as the built host page carries in its meta tag. */
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // The UI kit sets inline style attributes while it animates pages.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const HSTS = 'max-age=31536000; includeSubDomains';

/** The origin a request came to, as the browser that sent it names it. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Helmet's headers as it would set them. They depend on nothing in the
 * request, so they are worked out once: asked per request, helmet parses its
 * options and the policy's directives again every time.
 */
export function helmetHeaders(): ReadonlyArray<readonly [string, string]> {
  const headers = new Map<string, string>();
  const response = {
    setHeader(name: string, value: string) {
      headers.set(name.toLowerCase(), value);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    // Sent only over https, below; over plain http it would mean nothing.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  })({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return [...headers];
}

export async function securityPlugin(app: FastifyInstance, corsOrigins: readonly string[]): Promise<void> {
  const headers = helmetHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    // Balances and histories are personal: no cache along the way keeps them.
    if (isApiRequest(request)) reply.header('cache-control', 'no-store');
  });

  await app.register(cors, {
    origin: corsOrigins.length > 0 ? [...corsOrigins] : false,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'idempotency-key'],
    maxAge: 600,
  });
  // A browser on another origin sends an Origin header; unless it is allowed,
  // the call is refused before it can do anything.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isApiRequest(request)) return;
    if (origin === ownOrigin(request) || corsOrigins.includes(origin)) return;
    throw new Refusal('origin_not_allowed');
  });
}
