// Publishes a release into the file store (the data folder's files/, or the bucket), under releases/:
//   npm run release -w server -- --platform android --version 1.0.5 --code 5 --notes "a|b" [--forced] [--file app.apk]
import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.ts';
import { localFileStore, s3FileStore } from '../ports/files/store.ts';
import { PREFIX, writeRelease } from './files.ts';
import { FILE_NAME, parseManifest, type Release } from './releases.ts';

/** Writes the release through the store the server uses; returns where it went. Rejects with a message for the person at the console. */
export async function publish(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string): Promise<{ where: string; release: Release }> {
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
  const settings = readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot);
  const s3 = settings.s3 && s3FileStore(settings.s3);
  const filesDir = join(settings.dataDir, 'files');
  try {
    await writeRelease(s3 || localFileStore(filesDir), folder, { ...manifest, platform: release.platform }, from && name ? { from, name } : undefined);
  } finally {
    s3?.client.destroy();
  }
  const where = settings.s3 ? `s3://${settings.s3.bucket}/${settings.s3.prefix ? `${settings.s3.prefix}/` : ''}${PREFIX}${folder}/` : join(filesDir, PREFIX, folder);
  return { where, release };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npm runs workspace scripts in the workspace folder; paths are meant from where the command was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  publish(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..'), cwd).then(
    ({ where, release }) => console.log(`Published ${release.platform} ${release.version} (code ${release.code}${release.forced ? ', forced' : ''}) in ${where}`),
    (err: unknown) => {
      console.error(`release: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
