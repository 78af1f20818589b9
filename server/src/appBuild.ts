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

/** A web workspace the server serves: its built page and what that page is built from. */
interface WebBuild {
  workspace: string;
  name: string;
  sources: string[];
}

const APP: WebBuild = { workspace: 'app', name: 'the app', sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'server/src/csp.ts'] };
const CONSOLE: WebBuild = { workspace: 'console', name: 'the staff console', sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'server/src/csp.ts'] };

function isStale(repoRoot: string, build: WebBuild): boolean {
  const built = join(repoRoot, build.workspace, 'dist/index.html');
  if (!existsSync(built)) return true;
  return Math.max(...build.sources.map((p) => newestUnder(join(repoRoot, p)))) > statSync(built).mtimeMs;
}

function ensureBuilt(repoRoot: string, build: WebBuild): void {
  if (!isStale(repoRoot, build)) return;
  console.log(`Building ${build.name} (${build.workspace}/dist is missing or older than its sources)...`);
  const r = spawnSync('npm', ['run', 'build', '-w', build.workspace], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) throw new Error(`the build of ${build.name} failed (${r.error?.message ?? `exit code ${r.status}`})`);
}

/** True when app/dist is missing or older than any of the app's sources. */
export function appIsStale(repoRoot: string): boolean {
  return isStale(repoRoot, APP);
}

export function ensureAppBuilt(repoRoot: string): void {
  ensureBuilt(repoRoot, APP);
}

/** Builds the console when console/dist is missing or older than its sources, as the app is built at start. */
export function ensureConsoleBuilt(repoRoot: string): void {
  ensureBuilt(repoRoot, CONSOLE);
}
