import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanUpExpired, DAY_MS } from './auth.ts';
import type { AppContext } from './context.ts';
import { devPrinterRoutes } from './devPrinter.ts';
import type { PlateReader } from './ports/plateReader.ts';
import { protocolRoutes } from './protocolRoutes.ts';
import { seedDemo } from './seed.ts';
import { localFileStore, s3FileStore, type FileStore, type S3Settings } from './storage/files.ts';
import { filesRoutes } from './storage/filesRoute.ts';
import { openStorage } from './storage/index.ts';

export type { PlateReader } from './ports/plateReader.ts';

export interface ServerOptions {
  /** Holds the SQLite database and, under files/, everything served at /files/ (unless set otherwise below). */
  dataDir: string;
  /** postgres://…; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** Stored files in an S3-compatible bucket instead of dataDir/files. */
  s3?: S3Settings;
  /** How long a request may wait for a database locked by another process. */
  busyBudgetMs?: number;
  /** Period of the expired-token and failure clean-up; 0 turns it off. */
  cleanUpEveryMs?: number;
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
  const storage = await openStorage({ dataDir, databaseUrl: opts.databaseUrl, busyBudgetMs: opts.busyBudgetMs });
  const files: FileStore = opts.s3 ? s3FileStore(opts.s3) : localFileStore(filesDir);
  const app: AppContext = {
    db: storage.db,
    dialect: storage.dialect,
    files,
    incomingDir: join(dataDir, 'incoming'),
    plateReader: opts.plateReader ?? switchedOffReader,
    tokenTtlMs: (opts.tokenTtlDays ?? 30) * DAY_MS,
    now: opts.now ?? Date.now,
  };
  if (opts.seed ?? opts.demo) {
    try {
      await seedDemo(app);
    } catch (err) {
      await storage.close();
      throw err;
    }
  }

  const cleanUpEvery = opts.cleanUpEveryMs ?? 10 * 60 * 1000;
  const cleaner =
    cleanUpEvery > 0
      ? setInterval(() => {
          cleanUpExpired(app).catch((err: unknown) => fastify.log.warn({ err }, 'clean-up failed'));
        }, cleanUpEvery).unref()
      : undefined;

  const fastify = Fastify({ logger: opts.logger ?? false });
  fastify.addHook('onClose', async () => {
    clearInterval(cleaner);
    await app.plateReader.close();
    await storage.close();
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
  if (opts.demo) await fastify.register((scope) => devPrinterRoutes(scope, { now: app.now }));

  await fastify.register((scope) => filesRoutes(scope, files));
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
