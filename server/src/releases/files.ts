// Releases live in the file store under releases/<folder>/, so that every server process sharing the store
// offers and serves the same ones.
import { createReadStream, existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { validKey, type FileStore, type StoredInfo } from '../ports/files/store.ts';
import { contentTypeOf } from '../ports/files/route.ts';

export const MANIFEST = 'release.json';
/** Far above any real manifest; a bigger file under that name is not read into memory. */
const MANIFEST_MAX = 64 * 1024;
export const PREFIX = 'releases/';

export const manifestKey = (folder: string): string => `${PREFIX}${folder}/${MANIFEST}`;
export const packageKey = (folder: string, name: string): string => `${PREFIX}${folder}/${name}`;

export interface Listing {
  /** The text of every release folder's manifest, by folder name, sorted; folders without one are not releases (yet). */
  manifests: { folder: string; text: string }[];
  /** The other files of the release folders, by key. */
  files: Map<string, StoredInfo>;
}

/**
 * Reads the releases of the store. `known` holds manifest texts read before, by key and stamp, so that an
 * unchanged manifest is not fetched again.
 */
export async function readListing(store: FileStore, known = new Map<string, { stamp: string; text: string }>()): Promise<Listing> {
  const manifests: Listing['manifests'] = [];
  const files = new Map<string, StoredInfo>();
  const seen = new Set<string>();
  for (const info of await store.list(PREFIX)) {
    const parts = info.key.slice(PREFIX.length).split('/');
    if (parts.length !== 2) continue;
    const [folder, name] = parts as [string, string];
    if (name !== MANIFEST) {
      files.set(info.key, info);
      continue;
    }
    if (info.size > MANIFEST_MAX) {
      manifests.push({ folder, text: '' });
      continue;
    }
    const stamp = `${info.size}:${info.modifiedMs}`;
    let text = known.get(info.key)?.stamp === stamp ? known.get(info.key)!.text : undefined;
    if (text === undefined) {
      const got = await store.get(info.key);
      // Removed since it was listed.
      if (!got) continue;
      const chunks: Buffer[] = [];
      for await (const c of got.body) chunks.push(c as Buffer);
      text = Buffer.concat(chunks).toString('utf8');
      known.set(info.key, { stamp, text });
    }
    seen.add(info.key);
    manifests.push({ folder, text });
  }
  for (const key of known.keys()) if (!seen.has(key)) known.delete(key);
  return { manifests, files };
}

/** Writes a release: the package first and the manifest last, so that no process offers half a release. */
export async function writeRelease(store: FileStore, folder: string, manifest: unknown, pkg?: { from: string; name: string }): Promise<void> {
  if (await store.stat(manifestKey(folder))) throw new Error(`a release ${folder} exists already`);
  if (pkg) await store.put(packageKey(folder, pkg.name), createReadStream(pkg.from), contentTypeOf(pkg.name));
  await store.put(manifestKey(folder), Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), 'application/json');
}

/**
 * Releases kept by an earlier version in the data folder's own releases/ are copied into the store once,
 * and the folder is renamed so that a release removed from the store later does not come back.
 */
export async function importOldReleases(dataDir: string, store: FileStore, log: { info(msg: string): void; warn(msg: string): void }): Promise<void> {
  const dir = join(dataDir, 'releases');
  if (!existsSync(dir)) return;
  for (const folder of readdirSync(dir).sort()) {
    const from = join(dir, folder);
    if (!statSync(from).isDirectory() || !existsSync(join(from, MANIFEST))) continue;
    if (!validKey(manifestKey(folder))) {
      log.warn(`release ${folder} left behind: its folder name is not a plain name`);
      continue;
    }
    try {
      if (await store.stat(manifestKey(folder))) continue;
      for (const name of readdirSync(from).filter((n) => n !== MANIFEST)) {
        if (validKey(packageKey(folder, name)) && statSync(join(from, name)).isFile()) await store.put(packageKey(folder, name), createReadStream(join(from, name)), contentTypeOf(name));
      }
      await store.put(manifestKey(folder), readFileSync(join(from, MANIFEST)), 'application/json');
      log.info(`release ${folder} moved into the file store`);
    } catch (err) {
      log.warn(`release ${folder} could not be moved into the file store: ${(err as Error).message}`);
      return;
    }
  }
  try {
    renameSync(dir, join(dataDir, `releases.moved-${Date.now()}`));
  } catch {
    // another process sharing the data folder moved it first
  }
}
