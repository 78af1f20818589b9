import { isAbsolute, join, resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  demo: boolean;
  plateReader: boolean;
  corsOrigins: string[];
  tokenTtlDays: number;
  skipBuild: boolean;
  logLevel: string;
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
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: whole('PORT', env.PORT, 8080, 0, 65535),
    dataDir: dir ? (isAbsolute(dir) ? dir : resolve(dir)) : join(repoRoot, 'data'),
    demo: flag(env.QUELVO_DEMO, true),
    plateReader: flag(env.QUELVO_PLATE_READER, true),
    corsOrigins: (env.QUELVO_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenTtlDays: whole('QUELVO_TOKEN_DAYS', env.QUELVO_TOKEN_DAYS, 30, 1, 3650),
    skipBuild: flag(env.QUELVO_SKIP_BUILD, false),
    logLevel: env.QUELVO_LOG_LEVEL?.trim() || 'warn',
  };
}
