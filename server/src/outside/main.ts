// The reference vehicle query and e-licence services as a process of their own, on the server's database:
//   npm run outside -w server        (QUELVO_OUTSIDE_PORT, default 8081; the server's other settings apply)
import cors from '@fastify/cors';
import Fastify from 'fastify';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originAllowed } from '../server.ts';
import { readSettings } from '../settings.ts';
import { openStorage } from '../storage/index.ts';
import { licenceSecret } from './licenceCode.ts';
import { outsideServices } from './plugin.ts';

/**
 * Three levels up from this file's own directory, so the result does not depend on where the
 * process was started.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const settings = readSettings(process.env, repoRoot);
// No time zone is passed to outsideServices below, so a licence's last valid day is judged in the
// process's zone, set here.
process.env.TZ = settings.timeZone;
const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
/**
 * Kept as a promise, not awaited: the database is asked once and each licence request awaits the
 * same result.
 */
const secret = licenceSecret(storage.db, settings.licenceSecret);
/**
 * trustProxy decides the client address the request budget counts by, and the protocol and host in
 * picture links.
 */
const fastify = Fastify({ logger: { level: settings.logLevel }, trustProxy: settings.trustProxy ?? false });
fastify.addHook('onClose', () => storage.close());
await fastify.register(cors, { origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, settings.corsOrigins)), methods: ['POST', 'GET'] });
await fastify.register((scope) => outsideServices(scope, { db: storage.db, secret: () => secret }));
const address = await fastify.listen({ host: settings.host, port: settings.outsidePort });
console.log(`outside services listening on ${address}: POST /clcx, POST /dzxsz`);
// Closing fastify also closes the storage through the hook above.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void fastify.close());
