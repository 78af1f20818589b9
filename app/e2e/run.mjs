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
const r = spawnSync(process.execPath, ['--test', '--test-concurrency=3', '--test-timeout=180000', ...files], { stdio: 'inherit' });
process.exit(r.status ?? 1);
