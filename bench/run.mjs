// Runs every benchmark, one after another (each starts and stops its own servers and browser), and
// fails when any of them misses a target or crashes. Run: npm run bench (or some: see `only` below)
// Each one starts with lib/crash.mjs loaded, which turns an uncaught exception or rejection into exit
// code 2 and a "crashed:" line: exit code 1 is a missed target, 2 (or a signal) a crash.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
// `node bench/run.mjs messages startup` runs only the benches whose file names hold one of the words.
const only = process.argv.slice(2);
const chosen = benches.filter(([, , [file]]) => only.length === 0 || only.some((w) => file.includes(w)));

// Node itself runs every bench, TypeScript through tsx's loader, so that the crash hook is loaded first.
const crash = ['--import', pathToFileURL(join(here, 'lib', 'crash.mjs')).href];
const command = (cmd, args) => [process.execPath, [...(cmd === tsx ? ['--import', 'tsx'] : []), ...crash, ...args]];

/** Runs one bench with its output shown as it comes; stderr is also kept, for the reason of a crash. */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: here, stdio: ['inherit', 'inherit', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      tail = (tail + d).slice(-8192);
    });
    child.on('error', (error) => resolve({ error, tail }));
    child.on('close', (status, signal) => resolve({ status, signal, tail }));
  });
}

function verdict({ status, signal, error, tail }) {
  if (status === 0) return 'all targets met';
  if (status === 1) return 'target missed';
  const lines = tail.split('\n').map((l) => l.trim()).filter(Boolean);
  const said = lines.findLast((l) => l.startsWith('crashed: '))?.slice('crashed: '.length) ?? lines.at(-1);
  const how = error ? error.message : signal ? `signal ${signal}` : `exit code ${status}`;
  return `crashed (${said ? `${how}: ${said.slice(0, 160)}` : how})`;
}

const minutes = (ms) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};
const results = [];
const t0 = performance.now();
for (const [name, cmd, args] of chosen) {
  console.log(`\n=== ${name} (${args[0]})`);
  const t = performance.now();
  const r = await run(...command(cmd, args));
  results.push({ name, text: verdict(r), ms: performance.now() - t, ok: r.status === 0 });
}
console.log('\n=== summary');
for (const { name, text, ms } of results) console.log(`${name.padEnd(14)} ${minutes(ms).padStart(6)}  ${text}`);
console.log(`${'total'.padEnd(14)} ${minutes(performance.now() - t0).padStart(6)}`);
process.exitCode = results.every((r) => r.ok) ? 0 : 1;
