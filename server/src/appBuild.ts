/*
 * Rebuilds the app synchronously when its built index page is missing or older than the newest
 * source file, judging by modification times alone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A missing path gives 0, so it never makes the build look old; for a directory only the files
 * below it count, not its own time.
 */
function newestUnder(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, entry)));
  return newest;
}

/** True when app/dist is missing or older than any of the app's sources. */
export function appIsStale(repoRoot: string): boolean {
  const built = join(repoRoot, 'app/dist/index.html');
  if (!existsSync(built)) return true;
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'server/src/csp.ts'].map((p) => newestUnder(join(repoRoot, p)));
  // Strictly newer: equal times count as up to date.
  return Math.max(...sources) > statSync(built).mtimeMs;
}

export function ensureAppBuilt(repoRoot: string): void {
  if (!appIsStale(repoRoot)) return;
  console.log('Building the app (app/dist is missing or older than its sources)...');
  // On Windows npm is a command script, which needs a shell to start.
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
  // The status is null when npm could not start, so this catches that too.
  if (r.status !== 0) throw new Error(`the app build failed (${r.error?.message ?? `exit code ${r.status}`})`);
}
