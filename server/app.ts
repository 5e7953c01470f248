import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings';

/**
 * Builds the service: the API under /api and the built app beside it, on
 * one origin. Plugins come in a fixed order: outside plugins, our own, then
 * routes.
 */
export async function buildApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: settings.logLevel } });

  await app.register(fastifyStatic, { root: settings.staticDir, index: false, wildcard: false });

  // Every other path is a page of the single-page app.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ status: 'error', data: { error: 'Not found.' }, message: 'Not found.' });
    return reply.type('text/html').sendFile('index.html');
  });

  return app;
}
