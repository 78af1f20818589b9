import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { CONNECTION_LIMITS } from './dispatch/connections.ts';
import { readFaceSettings, type FaceSettings } from './ports/face/settings.ts';
import type { S3Settings } from './ports/files/store.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Demo data and the training routes (see `demoDecision`), and what to say about it at start, if anything. */
  demo: boolean;
  demoNote?: string;
  /** The zone local times are read in: phones send them without one. */
  timeZone: string;
  /** A built app to serve in place of app/dist. */
  appDist: string | undefined;
  face: FaceSettings;
  plateReader: boolean;
  /** The virtual printer's routes without the rest of the demo. */
  trainingPrinter: boolean;
  corsOrigins: string[];
  tokenTtlDays: number;
  vehicleChecksPerDay: number;
  skipBuild: boolean;
  logLevel: string;
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy: addresses or ranges, comma-separated); none by default. */
  trustProxy: string | undefined;
  /** postgres://… selects PostgreSQL; absent, SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** An ES module exporting createSmsSender(env): the SMS gateway in place of the demo's outbox. */
  smsAdapter: string | undefined;
  /** An S3-compatible bucket for stored files; absent, the files/ folder of the data folder. */
  s3: S3Settings | undefined;
  /** Open connections one client address may hold. */
  connectionsPerClient: number;
  /** The least rate, in bytes a second, of a request body still arriving. */
  minBodyRate: number;
  /** How long a request without a token waits for the shared per-address count before the count known so far decides. */
  limitWaitMs: number;
  /** The map picker's raster tile source (QUELVO_MAP_TILES). */
  mapTiles?: string;
  /** The secret the e-licence codes are made with; absent, one generated and kept in the database. */
  licenceSecret: string | undefined;
  /** The port of the vehicle query and e-licence services when they run as a process of their own. */
  outsidePort: number;
  /** Days certificate photos outlive the verification's decision; whether an adopted report's video outlives its reporter's account. */
  personalData: { identityPhotoDays: number; keepAdoptedVideos: boolean };
  /** The folder of pg_dump and pg_restore for the backup commands; found on the PATH when absent. */
  pgBin: string | undefined;
  /** The bearer token that opens /metrics; absent, /metrics is off. */
  metricsToken: string | undefined;
  /** A stop: how long /readyz says "not ready" before connections are refused, and how long requests in flight then have. */
  stopDelayMs: number;
  stopDeadlineMs: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !/^(0|off|false|no)$/i.test(value.trim());
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

/** The server's settings from the environment; see the README for each name. */
export function readSettings(env: NodeJS.ProcessEnv, repoRoot: string): Settings {
  const dir = env.QUELVO_DATA_DIR?.trim();
  const host = env.HOST?.trim() || '127.0.0.1';
  const { demo, note } = demoDecision(host, env.QUELVO_DEMO);
  return {
    host,
    port: whole('PORT', env.PORT, 8080, 0, 65535),
    dataDir: dir ? (isAbsolute(dir) ? dir : resolve(dir)) : join(repoRoot, 'data'),
    demo,
    ...(note === undefined ? {} : { demoNote: note }),
    timeZone: env.QUELVO_TZ?.trim() || 'Asia/Shanghai',
    appDist: env.QUELVO_APP_DIST?.trim() || undefined,
    face: readFaceSettings(env),
    plateReader: flag(env.QUELVO_PLATE_READER, true),
    trainingPrinter: flag(env.QUELVO_TRAINING_PRINTER, false),
    corsOrigins: (env.QUELVO_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenTtlDays: whole('QUELVO_TOKEN_DAYS', env.QUELVO_TOKEN_DAYS, 30, 1, 3650),
    vehicleChecksPerDay: whole('QUELVO_CHECKS_PER_DAY', env.QUELVO_CHECKS_PER_DAY, 200, 1, 1_000_000),
    skipBuild: flag(env.QUELVO_SKIP_BUILD, false),
    logLevel: env.QUELVO_LOG_LEVEL?.trim() || 'info',
    trustProxy: env.QUELVO_TRUST_PROXY?.trim() || undefined,
    databaseUrl: databaseUrl(env.QUELVO_DATABASE_URL),
    s3: s3Settings(env),
    smsAdapter: env.QUELVO_SMS_ADAPTER?.trim() || undefined,
    connectionsPerClient: whole('QUELVO_CONNECTIONS_PER_CLIENT', env.QUELVO_CONNECTIONS_PER_CLIENT, CONNECTION_LIMITS.connectionsPerClient, 1, 1_000_000),
    minBodyRate: whole('QUELVO_MIN_BODY_RATE', env.QUELVO_MIN_BODY_RATE, CONNECTION_LIMITS.minBodyBytesPerSecond, 1, 1_000_000_000),
    limitWaitMs: whole('QUELVO_LIMIT_WAIT_MS', env.QUELVO_LIMIT_WAIT_MS, 100, 0, 60_000),
    mapTiles: env.QUELVO_MAP_TILES?.trim() || undefined,
    licenceSecret: env.QUELVO_LICENCE_SECRET?.trim() || undefined,
    outsidePort: whole('QUELVO_OUTSIDE_PORT', env.QUELVO_OUTSIDE_PORT, 8081, 0, 65535),
    personalData: {
      identityPhotoDays: whole('QUELVO_IDENTITY_PHOTO_DAYS', env.QUELVO_IDENTITY_PHOTO_DAYS, 30, 0, 36500),
      keepAdoptedVideos: flag(env.QUELVO_KEEP_ADOPTED_VIDEOS, true),
    },
    pgBin: env.QUELVO_PG_BIN?.trim() || undefined,
    metricsToken: env.QUELVO_METRICS_TOKEN?.trim() || undefined,
    stopDelayMs: whole('QUELVO_STOP_DELAY', env.QUELVO_STOP_DELAY, 0, 0, 3600) * 1000,
    stopDeadlineMs: whole('QUELVO_STOP_DEADLINE', env.QUELVO_STOP_DEADLINE, 20, 0, 3600) * 1000,
  };
}

function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('QUELVO_DATABASE_URL must be a postgres:// URL (leave it unset for the built-in SQLite database)');
  return url;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.QUELVO_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  // Credentials come from the SDK's usual sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role).
  return {
    bucket,
    prefix: env.QUELVO_S3_PREFIX?.trim() || undefined,
    endpoint: env.QUELVO_S3_ENDPOINT?.trim() || undefined,
    region: env.QUELVO_S3_REGION?.trim() || env.AWS_REGION?.trim() || undefined,
    forcePathStyle: env.QUELVO_S3_PATH_STYLE === undefined || env.QUELVO_S3_PATH_STYLE.trim() === '' ? undefined : flag(env.QUELVO_S3_PATH_STYLE, false),
  };
}

const LOOPBACK_NAMES = new Set(['localhost', 'ip6-localhost', 'ip6-loopback']);

/** True when the address can only be reached from this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (LOOPBACK_NAMES.has(h)) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

/**
 * Demo data and the training routes: on by default while the server listens
 * on this machine only; beyond it, only when QUELVO_DEMO says so outright,
 * since demo accounts have published passwords.
 */
export function demoDecision(host: string, demoSetting: string | undefined): { demo: boolean; note?: string } {
  const v = demoSetting?.trim() ?? '';
  const explicit = v === '' ? undefined : !/^(0|off|false|no)$/i.test(v);
  if (isLoopback(host)) return { demo: explicit ?? true };
  if (explicit === true) return { demo: true, note: `Demo mode is on while listening on ${host}: the demo accounts and their published passwords can sign in from the network, and /dev/ is open.` };
  return {
    demo: false,
    note: explicit === undefined ? `Demo mode is off because ${host} is not a loopback address (set QUELVO_DEMO=on to have it anyway).` : undefined,
  };
}
