// The built app at "/", under its policy, its files compressed once for all phones.
import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { COMPRESSION_THRESHOLD, CompressedFiles, acceptedEncoding } from './compression';
import { MESSAGES, errorBody } from './messages';
import { APP_CSP } from './settings';

/** The app's scripts, styles, pages, manifest, SVG icons and WebAssembly; its PNGs are compressed already. */
const COMPRESSIBLE = /^(text\/|image\/svg\+xml|application\/(javascript|json|manifest\+json|wasm|xml))/;

export async function registerBuiltApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  // the build's source maps stay on the build machine
  app.addHook('onRequest', async (request, reply) => {
    if (/\.map(\?|$)/.test(request.url)) await reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
  });
  const compressed = new CompressedFiles();
  const served = new WeakMap<FastifyReply, { path: string; stat: Stats }>();
  await app.register(async (scope) => {
    // the replies' own compression finds the encoding set and leaves these alone
    scope.addHook('onSend', async (request, reply, payload) => {
      const file = served.get(reply);
      const type = String(reply.getHeader('content-type') ?? '');
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (!file || !encoding || reply.statusCode !== 200 || !COMPRESSIBLE.test(type)) return payload;
      if (file.stat.size < COMPRESSION_THRESHOLD) return payload;
      (payload as Readable).destroy();
      reply.header('Content-Encoding', encoding).header('Vary', 'accept-encoding');
      return compressed.get(file.path, file.stat, encoding);
    });
    await scope.register(fastifyStatic, {
      root,
      setHeaders(reply, path, stat) {
        served.set(reply, { path, stat });
        reply.header('Content-Security-Policy', APP_CSP);
        const name = path.slice(root.length);
        // the service worker and the shell page must be checked on every start, or a new version never arrives
        if (/^\/(sw\.js|registerSW\.js|index\.html|manifest\.webmanifest)$/.test(name))
          reply.header('Cache-Control', 'no-cache');
        else if (name.startsWith('/assets/'))
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  });
}
