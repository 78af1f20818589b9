// Publishes a release into the data folder's releases/:
//   npm run release -w server -- --platform android --version 1.0.5 --code 5 --notes "a|b" [--forced] [--file app.apk]
import { existsSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.ts';
import { releasesDir, writeRelease } from './files.ts';
import { FILE_NAME, parseManifest, type Release } from './releases.ts';

/** Writes the release folder; returns its path. Throws with a message for the person at the console. */
export function publish(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string): { path: string; release: Release } {
  const { values } = parseArgs({
    args: argv,
    options: {
      platform: { type: 'string' },
      version: { type: 'string' },
      code: { type: 'string' },
      notes: { type: 'string', default: '' },
      forced: { type: 'boolean', default: false },
      file: { type: 'string' },
    },
    strict: true,
  });
  const from = values.file ? resolve(cwd, values.file) : undefined;
  if (from && !(existsSync(from) && statSync(from).isFile())) throw new Error(`no such file: ${from}`);
  const name = from ? basename(from) : undefined;
  if (name && !FILE_NAME.test(name)) throw new Error(`the package's file name must be plain letters, digits, ".", "-" or "_": ${name}`);
  const manifest = { platform: values.platform, version: values.version, code: Number(values.code), forced: values.forced, notes: values.notes, ...(name ? { file: name } : {}) };
  const folder = `${String(values.platform).toLowerCase()}-${manifest.code}`;
  const release = parseManifest(folder, JSON.stringify(manifest));
  if (typeof release === 'string') throw new Error(release);
  const dataDir = readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot).dataDir;
  const path = writeRelease(releasesDir(dataDir), folder, { ...manifest, platform: release.platform }, from && name ? { from, name } : undefined);
  return { path, release };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    // npm runs workspace scripts in the workspace folder; paths are meant from where the command was typed.
    const cwd = process.env.INIT_CWD ?? process.cwd();
    const { path, release } = publish(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..'), cwd);
    console.log(`Published ${release.platform} ${release.version} (code ${release.code}${release.forced ? ', forced' : ''}) in ${path}`);
  } catch (err) {
    console.error(`release: ${(err as Error).message}`);
    process.exit(1);
  }
}
