// Runs every end-to-end file with node's test runner, two files at a time (each starts a server and a browser).
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join(here, f));
// The journeys of the dormant functions share one build with them switched on, made before the files run.
const env = { ...process.env };
if (files.some((f) => /(ebike|vinfo)\.test\.mjs$/.test(f))) {
  const { buildEbike, artifacts } = await import('./harness.mjs');
  env.QUELVO_E2E_EBIKE_DIST = join(artifacts, 'dist-ebike');
  buildEbike(env.QUELVO_E2E_EBIKE_DIST);
}
const r = spawnSync(process.execPath, ['--test', '--test-concurrency=3', '--test-timeout=180000', ...files], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
