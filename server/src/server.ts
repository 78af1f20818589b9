import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAY_MS } from './auth.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db.ts';
import { devPrinterRoutes } from './devPrinter.ts';
import type { PlateReader } from './ports/plateReader.ts';
import { protocolRoutes } from './protocolRoutes.ts';
import { releaseRoutes } from './releases/routes.ts';
import { seedDemo } from './seed.ts';

export type { PlateReader } from './ports/plateReader.ts';

export interface ServerOptions {
  /** Holds the database and, under files/, everything served at /files/. */
  dataDir: string;
  /** Mounts the training printer routes. */
  demo: boolean;
  plateReader?: PlateReader;
  /** Seeds the demo data into a new database; defaults to `demo`. */
  seed?: boolean;
  /** The built app served at /; defaults to the repository's app/dist. */
  appDist?: string;
  /** Origins allowed besides the app's own (loopback, capacitor://localhost, https://localhost). */
  corsOrigins?: string[];
  tokenTtlDays?: number;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = resolve(HERE, '../..');

const APP_ORIGINS = [/^http:\/\/127\.0\.0\.1(:\d+)?$/, /^http:\/\/localhost(:\d+)?$/, /^capacitor:\/\/localhost$/, /^https:\/\/localhost$/];

export function originAllowed(origin: string, extra: readonly string[]): boolean {
  return APP_ORIGINS.some((re) => re.test(origin)) || extra.includes(origin);
}

/** Used when no reader is given: honest about not reading anything. */
const switchedOffReader: PlateReader = {
  read: () => Promise.reject(new Error('号牌识别服务未开启')),
  close: () => Promise.resolve(),
};

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(join(dataDir, 'quelvo.db'));
  const app: AppContext = {
    db,
    filesDir,
    plateReader: opts.plateReader ?? switchedOffReader,
    tokenTtlMs: (opts.tokenTtlDays ?? 30) * DAY_MS,
    now: opts.now ?? Date.now,
  };
  if (opts.seed ?? opts.demo) {
    try {
      await seedDemo(app);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  const fastify = Fastify({ logger: opts.logger ?? false });
  fastify.addHook('onClose', async () => {
    await app.plateReader.close();
    db.close();
  });

  const extraOrigins = opts.corsOrigins ?? [];
  await fastify.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, extraOrigins)),
    methods: ['GET', 'POST'],
  });

  fastify.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ result: '9404', code: '9404', message: `未知的地址：${request.url.split('?')[0]}` })),
  );

  await fastify.register((scope) => protocolRoutes(scope, app));
  await fastify.register((scope) => releaseRoutes(scope, { dataDir }));
  if (opts.demo) await fastify.register((scope) => devPrinterRoutes(scope, { now: app.now }));

  await fastify.register(fastifyStatic, { root: filesDir, prefix: '/files/', index: false, list: false });
  await fastify.register(fastifyStatic, { root: join(HERE, '../static'), prefix: '/static/', decorateReply: false, index: false });
  const appDist = resolve(opts.appDist ?? join(REPO_ROOT, 'app/dist'));
  if (existsSync(join(appDist, 'index.html'))) {
    await fastify.register(fastifyStatic, { root: appDist, prefix: '/', decorateReply: false });
  } else {
    fastify.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Quelvo</title><p>应用尚未构建：请在仓库根目录运行 npm run build 后刷新。</p>'),
    );
  }
  return fastify;
}
