// Every read and write of the releases folder goes through here, so the folder can move onto another store.
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, copyFileSync, writeFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { join } from 'node:path';

export const MANIFEST = 'release.json';

export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

/** The text of every release folder's manifest, by folder name; folders without one are skipped. */
export function readManifests(dir: string): { folder: string; text: string }[] {
  if (!existsSync(dir)) return [];
  const out: { folder: string; text: string }[] = [];
  for (const folder of readdirSync(dir).sort()) {
    const path = join(dir, folder, MANIFEST);
    try {
      out.push({ folder, text: readFileSync(path, 'utf8') });
    } catch {
      // a folder being copied in, or no release at all
    }
  }
  return out;
}

export interface PackageFile {
  size: number;
  mtimeMs: number;
  open(range?: { start: number; end: number }): Readable;
}

export function packageFile(dir: string, folder: string, name: string): PackageFile | null {
  const path = join(dir, folder, name);
  try {
    const st = statSync(path);
    if (!st.isFile()) return null;
    return { size: st.size, mtimeMs: st.mtimeMs, open: (r) => createReadStream(path, r) };
  } catch {
    return null;
  }
}

/** Writes a release folder whole: a half-copied package is never offered. */
export function writeRelease(dir: string, folder: string, manifest: unknown, pkg?: { from: string; name: string }): string {
  const target = join(dir, folder);
  if (existsSync(target)) throw new Error(`a release ${folder} exists already (${target})`);
  const temp = join(dir, `.${folder}.${process.pid}`);
  mkdirSync(temp, { recursive: true });
  try {
    if (pkg) copyFileSync(pkg.from, join(temp, pkg.name));
    writeFileSync(join(temp, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { recursive: true, force: true });
    throw err;
  }
  return target;
}
