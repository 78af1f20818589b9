// Runs a test command while every core of the machine is kept busy, as on a shared CI machine, then
// stops the load. A suite that passes only on an idle machine fails here.
// Run: npm run test:busy (unit, component and server suites) or npm run test:busy -- e2e (the journeys).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker, isMainThread } from 'node:worker_threads';

if (!isMainThread) {
  let x = 0;
  for (;;) x = (x * 1103515245 + 12345) % 2147483648;
}

const suites = {
  unit: ['npx', ['vitest', 'run']],
  e2e: ['npm', ['run', 'test:e2e']],
};
const which = process.argv[2] ?? 'unit';
const suite = suites[which];
if (!suite) {
  console.error(`unknown suite "${which}": ${Object.keys(suites).join(' or ')}`);
  process.exit(2);
}
const cores = Number(process.env.BUSY_CORES) || availableParallelism();
const burners = Array.from({ length: cores }, () => new Worker(new URL(import.meta.url)));
console.log(`${cores} cores kept busy while: ${suite[0]} ${suite[1].join(' ')}`);
const child = spawn(suite[0], suite[1], { stdio: 'inherit' });
const stop = () => Promise.all(burners.map((w) => w.terminate()));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await stop();
  process.exit(code ?? (signal ? 1 : 0));
});
