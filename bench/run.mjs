// Runs every benchmark, one after another (each starts and stops its own servers and browser), and
// fails when any of them misses a target. Run: npm run bench
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
const benches = [
  ['start-up', process.execPath, ['startup.mjs']],
  ['notice bytes', tsx, ['notice-bytes.ts']],
  ['photo', tsx, ['photo.mjs']],
  ['server', process.execPath, ['server.mjs']],
  ['storage', process.execPath, ['storage.mjs']],
  ['queries', process.execPath, ['queries.mjs']],
  ['abuse', process.execPath, ['abuse.mjs']],
  ['request bodies', tsx, ['parse.mjs']],
  ['message list', process.execPath, ['messages.mjs']],
  ['plate reader', process.execPath, ['plate.mjs']],
  ['face', process.execPath, ['face.mjs']],
  ['geocoder', tsx, ['geo.ts']],
  ['export', tsx, ['export.mjs']],
].filter(([, , [file]]) => existsSync(join(here, file)));

const results = [];
for (const [name, cmd, args] of benches) {
  console.log(`\n=== ${name} (${args[0]})`);
  const r = spawnSync(cmd, args, { cwd: here, stdio: 'inherit' });
  results.push([name, r.status === 0 ? 'all targets met' : r.status === 1 ? 'target missed' : `failed (${r.error?.message ?? r.signal ?? r.status})`]);
}
console.log('\n=== summary');
for (const [name, text] of results) console.log(`${name.padEnd(14)} ${text}`);
process.exitCode = results.every(([, t]) => t === 'all targets met') ? 0 : 1;
