// The built app beside the API: files by name, and the host page for every
// other navigation, so that a reload on a route still opens the app.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Refusal, refusalBody } from '../refusals';
import { isApiRequest } from './paths';

/** Build output with a content hash in its name ("index-BkT3x9aZ.js") never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/**
 * Code and pages without a hash in their name (the host page, the service
 * worker and the precaching library beside it, start-up scripts, the
 * manifest) must be asked for again each time, so that an update reaches
 * the app.
 */
const ALWAYS_REVALIDATE = /\.(html|js|mjs|css|json|webmanifest)$/;

/** The compressed copies the build writes beside a file, which are sent in its place. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  if (HASHED_ASSET.test(name)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_REVALIDATE.test(name)) return 'no-cache';
  // Pictures and fonts by their own names change rarely.
  return 'public, max-age=3600';
}

export async function staticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    // The build writes a Brotli and a gzip copy of each text file; send the one the client takes.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(path.relative(staticDir, filePath)));
      reply.header('vary', 'accept-encoding');
    },
  });

  // The site root is the host page too; the static handler would see a folder there.
  app.get('/', (_request, reply) => reply.sendFile('index.html'));

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) {
      const refusal = new Refusal('not_found');
      return reply.code(refusal.statusCode).send(refusalBody(refusal));
    }
    const pathname = request.url.split('?')[0] ?? '/';
    const lastSegment = pathname.split('/').pop() ?? '';
    // A page of the app has no file extension; a missing file stays a 404.
    const navigation = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (!navigation) return reply.code(404).type('text/plain').send('Not found.');
    return reply.sendFile('index.html');
  });
}
