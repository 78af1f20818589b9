/*
 * Registers the console's routes first, then chooses once, at mount time, between serving the
 * built files in dist and a single placeholder page.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { consoleRoutes } from './routes.ts';

/** The console's routes, and its built pages at /console/ (the same content policy as the app's pages). */
export async function mountConsole(fastify: FastifyInstance, app: AppContext, dist: string): Promise<void> {
  await fastify.register((scope) => consoleRoutes(scope, app));
  if (!existsSync(join(dist, 'index.html'))) {
    fastify.get('/console/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>控制台</title><p>控制台尚未构建：请在仓库根目录运行 npm run build -w console 后刷新。</p>'),
    );
    return;
  }
  await fastify.register(async (scope) => {
    scope.get('/console', (_request, reply) => reply.redirect('/console/'));
    // With cacheControl off the plugin writes no cache header of its own, leaving that to
    // setHeaders.
    await scope.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, path) {
        // Pages are revalidated on every load; other files are kept for 31536000 s (365 days), so
        // changed content needs a new file name.
        res.setHeader('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      },
    });
  });
}
