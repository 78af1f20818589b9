/*
 * Brings the server process up in one pass: settings come from the environment, the builds are
 * ensured unless skipped, the server is assembled, warmed by an injected request, bound to its
 * port and given its stop handling. The steps share the one settings object and run in order at
 * the top level, so a step that throws or rejects keeps the later ones from running.
 */
import { ensureAppBuilt, ensureConsoleBuilt } from './appBuild.ts';
import { createFaceComparer } from './ports/face/index.ts';
import { createPlateReader } from './ports/plate/index.ts';
import { buildServer, REPO_ROOT } from './server.ts';
import { readSettings } from './settings.ts';
import { loadSmsAdapter } from './ports/sms/adapter.ts';
import { stopOnSignals } from './ops/stop.ts';
import { logToStdout } from './ops/requestLog.ts';

const settings = readSettings(process.env, REPO_ROOT);
// Phones send local times without a zone; the server reads them in the zone of its users.
process.env.TZ = settings.timeZone;
if (!settings.skipBuild) {
  ensureAppBuilt(REPO_ROOT);
  ensureConsoleBuilt(REPO_ROOT);
}
const { demo, demoNote } = settings;
const log = logToStdout();

const server = await buildServer({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  s3: settings.s3,
  demo,
  trainingPrinter: settings.trainingPrinter,
  appDist: settings.appDist,
  plateReader: createPlateReader({ enabled: settings.plateReader }),
  faceComparer: createFaceComparer(settings.face),
  // The gateway adapter reads its own settings (its address, its keys) from the environment it is given.
  sms: settings.smsAdapter ? await loadSmsAdapter(settings.smsAdapter, process.env) : undefined,
  corsOrigins: settings.corsOrigins,
  tokenTtlDays: settings.tokenTtlDays,
  vehicleChecksPerDay: settings.vehicleChecksPerDay,
  mapTiles: settings.mapTiles,
  trustProxy: settings.trustProxy,
  connections: { connectionsPerClient: settings.connectionsPerClient, minBodyBytesPerSecond: settings.minBodyRate },
  licenceSecret: settings.licenceSecret,
  claimWaitMs: settings.limitWaitMs,
  personalData: settings.personalData,
  logger: { level: settings.logLevel, stream: log.stream },
  metricsToken: settings.metricsToken,
});

// Served once before listening: the first phone after a start would otherwise wait while the page's path is compiled.
await server.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } });
await server.listen({ host: settings.host, port: settings.port });
/**
 * Read back from the bound socket, because a configured port of 0 lets the system choose one.
 * Before listening the address would be null.
 */
const { port } = server.server.address() as { port: number };
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
/**
 * The wildcard addresses mean every interface and are no place to browse to, so the printed link
 * uses loopback. The list holds [::] and not ::, since the brackets are already on.
 */
const openHost = ['0.0.0.0', '[::]'].includes(host) ? '127.0.0.1' : host;
console.log(`Quelvo server listening on http://${host}:${port}`);
console.log(`Open http://${openHost}:${port}/ in a phone-sized browser window (data: ${settings.dataDir}${settings.databaseUrl ? ', database: PostgreSQL' : ''}${settings.s3 ? `, files: bucket ${settings.s3.bucket}` : ''}${demo ? ', demo on' : ''})`);
if (demoNote) console.log(demoNote);

stopOnSignals(
  server,
  {
    delayMs: settings.stopDelayMs,
    deadlineMs: settings.stopDeadlineMs,
    onDeadline: (open) => server.log.warn({ open }, 'stop deadline reached: open connections closed'),
  },
  (line) => server.log.warn(line),
  log.flush,
);
