// The built app at "/", under its policy.
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { MESSAGES, errorBody } from './messages';
import { APP_CSP } from './settings';

export async function registerBuiltApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  // the build's source maps stay on the build machine
  app.addHook('onRequest', async (request, reply) => {
    if (/\.map(\?|$)/.test(request.url)) await reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
  });
  await app.register(fastifyStatic, {
    root,
    setHeaders(reply, path) {
      reply.header('Content-Security-Policy', APP_CSP);
      const name = path.slice(root.length);
      // the service worker and the shell page must be checked on every start, or a new version never arrives
      if (/^\/(sw\.js|registerSW\.js|index\.html|manifest\.webmanifest)$/.test(name))
        reply.header('Cache-Control', 'no-cache');
      else if (name.startsWith('/assets/'))
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}
