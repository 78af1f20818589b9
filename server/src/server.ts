import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAY_MS } from './auth/index.ts';
import { cleanUpExpired } from './maintenance/retention.ts';
import type { PersonalDataRules } from './maintenance/personalData.ts';
import type { AppContext } from './context.ts';
import { mapRoutes } from './map/routes.ts';
import { CONNECTION_LIMITS, fastifyTimeouts, limitConnections, type ConnectionLimits } from './dispatch/connections.ts';
import { appCsp, cspOfPage, FILES_CSP, framedPolicy } from './csp.ts';
import { devPrinterRoutes } from './dev/printer.ts';
import { devReportsRoutes } from './dev/reports.ts';
import type { FaceComparer } from './ports/face/port.ts';
import type { PlateReader } from './ports/plateReader.ts';
import { protocolRoutes } from './dispatch/routes.ts';
import { releaseRoutes } from './releases/routes.ts';
import { mountConsole } from './console/serve.ts';
import { moveGuessableSeals, seedDemo } from './dev/seed.ts';
import { localFileStore, s3FileStore, type FileStore, type S3Settings } from './ports/files/store.ts';
import { filesRoutes } from './ports/files/route.ts';
import { IDENTITY_FOLDER, mayReadIdentity } from './identityFiles.ts';
import { devSmsRoutes } from './dev/sms.ts';
import { outboxSender } from './ports/sms/outbox.ts';
import { noSms, type SmsSender } from './ports/sms/port.ts';
import { openStorage } from './storage/index.ts';
import { seedEbikeDemo, OUTSIDE_PREFIX } from './outside/demo.ts';
import { devLicenceRoutes } from './dev/licences.ts';
import { licenceSecret } from './outside/licenceCode.ts';
import { outsideServices } from './outside/plugin.ts';
import { countingStore, opsRoutes } from './ops/health.ts';
import { loggerOptions, logRequests, requestIdOptions } from './ops/requestLog.ts';

export type { PlateReader } from './ports/plateReader.ts';

export interface ServerOptions {
  /** Holds the SQLite database and, under files/, everything served at /files/ (unless set otherwise below). */
  dataDir: string;
  /** postgres://…; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** Stored files in an S3-compatible bucket instead of dataDir/files. */
  s3?: S3Settings;
  /** A store of its own instead of either (tests). */
  files?: FileStore;
  /** How long a request may wait for a database locked by another process. */
  busyBudgetMs?: number;
  /** Period of the expired-token and failure clean-up; 0 turns it off. */
  cleanUpEveryMs?: number;
  /** Mounts the training printer routes. */
  demo: boolean;
  /** Mounts the training printer without the rest of the demo (a unit that trains on a production server). */
  trainingPrinter?: boolean;
  /** The built staff console served at /console/; defaults to the repository's console/dist. */
  consoleDist?: string;
  plateReader?: PlateReader;
  faceComparer?: FaceComparer;
  /** Sends the SMS codes; without it the demo keeps them in its outbox (/dev/sms) and otherwise none can be sent. */
  sms?: SmsSender;
  /** Seeds the demo data into a new database; defaults to `demo`. */
  seed?: boolean;
  /** The built app served at /; defaults to the repository's app/dist. */
  appDist?: string;
  /** Origins allowed besides the app's own (loopback, capacitor://localhost, https://localhost). */
  corsOrigins?: string[];
  tokenTtlDays?: number;
  /** A raster tile source for the map picker, "https://host/{z}/{x}/{y}.png"; absent, the district shapes alone. */
  mapTiles?: string;
  /** Vehicle checks one officer may make per local day. */
  vehicleChecksPerDay?: number;
  /** false lifts the per-client-address limits, for load measurements only. */
  clientLimits?: boolean;
  /** How long a request waits for the shared per-address count (100 ms) before the count known so far decides. */
  claimWaitMs?: number;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For names the client. */
  trustProxy?: boolean | string;
  /** Time-outs, the minimum body rate and the per-client connection cap; defaults in CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
  /** The secret of the e-licence codes; absent, one generated and kept in the database. */
  licenceSecret?: string;
  /** Requests per client address and minute of the mounted vehicle query and e-licence services. */
  outsidePerMinute?: number;
  /** How long certificate photos are kept after the decision, and what an account's deletion keeps. */
  personalData?: PersonalDataRules;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Serves /metrics to requests carrying this bearer token; absent, /metrics is off. */
  metricsToken?: string;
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

const switchedOffComparer: FaceComparer = {
  compare: () => Promise.reject(new Error('人脸比对服务未开启')),
  close: () => Promise.resolve(),
};

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const storage = await openStorage({ dataDir, databaseUrl: opts.databaseUrl, busyBudgetMs: opts.busyBudgetMs });
  const files: FileStore = countingStore(opts.files ?? (opts.s3 ? s3FileStore(opts.s3) : localFileStore(filesDir)));
  const app: AppContext = {
    db: storage.db,
    dialect: storage.dialect,
    files,
    dataDir,
    incomingDir: join(dataDir, 'incoming'),
    plateReader: opts.plateReader ?? switchedOffReader,
    faceComparer: opts.faceComparer ?? switchedOffComparer,
    sms: opts.sms ?? (opts.demo ? outboxSender(storage.db, opts.now ?? Date.now) : noSms),
    tokenTtlMs: (opts.tokenTtlDays ?? 30) * DAY_MS,
    vehicleChecksPerDay: opts.vehicleChecksPerDay,
    clientLimits: opts.clientLimits ?? true,
    claimWaitMs: opts.claimWaitMs,
    personalData: opts.personalData,
    now: opts.now ?? Date.now,
  };
  try {
    if (opts.seed ?? opts.demo) {
      await seedDemo(app);
      await seedEbikeDemo(app);
    }
    await moveGuessableSeals(app);
  } catch (err) {
    await storage.close();
    throw err;
  }

  const cleanUpEvery = opts.cleanUpEveryMs ?? 10 * 60 * 1000;
  const cleaner =
    cleanUpEvery > 0
      ? setInterval(() => {
          cleanUpExpired(app).catch((err: unknown) => fastify.log.warn({ err }, 'clean-up failed'));
        }, cleanUpEvery).unref()
      : undefined;

  const limits = { ...CONNECTION_LIMITS, ...opts.connections };
  const fastify = Fastify({
    logger: loggerOptions(opts.logger),
    trustProxy: opts.trustProxy ?? false,
    ...fastifyTimeouts(limits),
    ...requestIdOptions,
    // During a stop a request on a kept-alive connection is still answered, and its connection closed after it.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  });
  limitConnections(fastify, limits, opts.trustProxy);
  logRequests(fastify);
  opsRoutes(fastify, { db: storage.db, files, metricsToken: opts.metricsToken, now: app.now });
  fastify.addHook('onClose', async () => {
    clearInterval(cleaner);
    await app.plateReader.close();
    await app.faceComparer.close();
    await storage.close();
  });

  const extraOrigins = opts.corsOrigins ?? [];
  await fastify.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, extraOrigins)),
    methods: ['GET', 'POST'],
  });

  const appDist = resolve(opts.appDist ?? join(REPO_ROOT, 'app/dist'));
  const built = existsSync(join(appDist, 'index.html'));
  securityHeaders(fastify, built ? readFileSync(join(appDist, 'index.html'), 'utf8') : '');

  fastify.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ result: '9404', code: '9404', message: `未知的地址：${request.url.split('?')[0]}` })),
  );

  await fastify.register((scope) => protocolRoutes(scope, app));
  await fastify.register((scope) => releaseRoutes(scope, app));
  await fastify.register((scope) => mapRoutes(scope, app, { tiles: opts.mapTiles, parents: opts.corsOrigins }));
  await mountConsole(fastify, app, resolve(opts.consoleDist ?? join(REPO_ROOT, 'console/dist')));
  if (opts.demo || opts.trainingPrinter) await fastify.register((scope) => devPrinterRoutes(scope, app));
  let secret: Promise<Buffer> | undefined;
  const codeSecret = () => (secret ??= licenceSecret(app.db, opts.licenceSecret));
  await fastify.register((scope) => outsideServices(scope, { db: app.db, secret: codeSecret, now: app.now, perMinute: opts.clientLimits === false ? Infinity : opts.outsidePerMinute }), { prefix: OUTSIDE_PREFIX });
  if (opts.demo) {
    await fastify.register((scope) => devSmsRoutes(scope, app));
    await fastify.register((scope) => devReportsRoutes(scope, app));
    await fastify.register((scope) => devLicenceRoutes(scope, app, codeSecret));
  }

  await fastify.register((scope) => filesRoutes(scope, files, { [IDENTITY_FOLDER]: (request, key) => mayReadIdentity(app, request, key) }));
  await fastify.register(fastifyStatic, { root: join(HERE, '../static'), prefix: '/static/', decorateReply: false, index: false });
  if (built) {
    await serveApp(fastify, appDist);
  } else {
    fastify.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Quelvo</title><p>应用尚未构建：请在仓库根目录运行 npm run build 后刷新。</p>'),
    );
  }
  return fastify;
}

/**
 * Headers on every reply, refusals and 404s included. The app's pages carry
 * the policy built into index.html, so header and meta tag cannot drift
 * apart; stored uploads get a sandbox so that a file passed off as a photo
 * can never run as a page of this origin.
 */
function securityHeaders(fastify: FastifyInstance, indexHtml: string): void {
  const appPolicy = cspOfPage(indexHtml) ?? appCsp();
  const pagePolicy = framedPolicy(appPolicy);
  // A callback hook: an async one costs every reply a promise and a turn of the microtask queue.
  fastify.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const route = request.routeOptions.url ?? '';
    reply.header('content-security-policy', underFiles(route, request.url) ? FILES_CSP : route.startsWith('/static/') ? pagePolicy : appPolicy);
    done(null, payload);
  });
}

/** By route and by decoded address, since "/%66iles/..." reaches the same files. */
function underFiles(route: string, url: string): boolean {
  if (route.startsWith('/files/')) return true;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (!path.includes('%')) return path.startsWith('/files/');
  try {
    return decodeURIComponent(path).startsWith('/files/');
  } catch {
    return path.startsWith('/files/');
  }
}

// Vite names every built asset by the hash of its content.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css|woff2?|png|jpe?g|svg|webp|wasm)$/;

/**
 * The built app, with the brotli and gzip copies made at build time chosen
 * by Accept-Encoding. Hashed assets never change under their name and are
 * cached for good; index.html names them, so it is checked on every load.
 */
async function serveApp(fastify: FastifyInstance, appDist: string): Promise<void> {
  await fastify.register(async (scope) => {
    // After CORS has set its own Vary, which would replace one set on the raw reply.
    scope.addHook('onSend', async (_request, reply) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    });
    await scope.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        const file = path.replace(/\.(br|gz)$/, '');
        if (HASHED.test(file)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
        else res.setHeader('cache-control', 'public, max-age=86400');
      },
    });
  });
}

export { demoDecision, isLoopback } from './settings.ts';
