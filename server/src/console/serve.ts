import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { consoleRoutes } from './routes.ts';

function newestUnder(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, entry)));
  return newest;
}

/** Builds the console when console/dist is missing or older than its sources, as the app is built at start. */
export function ensureConsoleBuilt(repoRoot: string): void {
  const built = join(repoRoot, 'console/dist/index.html');
  const sources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'server/src/csp.ts'].map((p) => newestUnder(join(repoRoot, p)));
  if (existsSync(built) && Math.max(...sources) <= statSync(built).mtimeMs) return;
  console.log('Building the staff console (console/dist is missing or older than its sources)...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) throw new Error(`the console build failed (${r.error?.message ?? `exit code ${r.status}`})`);
}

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
    await scope.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      },
    });
  });
}
