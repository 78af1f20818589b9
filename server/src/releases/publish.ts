// Publishes a release into the file store (the data folder's files/, or the bucket), under releases/:
//   npm run release -w server -- --platform android --version 1.0.5 --code 5 --notes "a|b" [--forced] [--file app.apk]
import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.ts';
import { localFileStore, s3FileStore, type FileStore } from '../ports/files/store.ts';
import { PREFIX, writeRelease } from './files.ts';
import { FILE_NAME, parseManifest, type Release } from './releases.ts';

/** What a release is published with, from the command line or the console. */
export interface ReleaseInput {
  platform: unknown;
  version: unknown;
  code: unknown;
  forced: boolean;
  notes: string;
  /** The package on disk and the name it is published under. */
  file?: { from: string; name: string };
}

/** Writes the release into the store; rejects with a message when the input describes none or it is published already. */
export async function publishTo(store: FileStore, input: ReleaseInput): Promise<Release> {
  const name = input.file?.name;
  if (name && !FILE_NAME.test(name)) throw new Error(`the package's file name must be plain letters, digits, ".", "-" or "_": ${name}`);
  const manifest = { platform: input.platform, version: input.version, code: Number(input.code), forced: input.forced, notes: input.notes, ...(name ? { file: name } : {}) };
  const folder = `${String(input.platform).toLowerCase()}-${manifest.code}`;
  const release = parseManifest(folder, JSON.stringify(manifest));
  if (typeof release === 'string') throw new Error(release);
  await writeRelease(store, folder, { ...manifest, platform: release.platform }, input.file);
  return release;
}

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
  const settings = readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot);
  const s3 = settings.s3 && s3FileStore(settings.s3);
  const filesDir = join(settings.dataDir, 'files');
  let release: Release;
  try {
    const input = { platform: values.platform, version: values.version, code: values.code, forced: values.forced, notes: values.notes, ...(from ? { file: { from, name: basename(from) } } : {}) };
    release = await publishTo(s3 || localFileStore(filesDir), input);
  } finally {
    s3?.client.destroy();
  }
  const where = settings.s3 ? `s3://${settings.s3.bucket}/${settings.s3.prefix ? `${settings.s3.prefix}/` : ''}${PREFIX}${release.folder}/` : join(filesDir, PREFIX, release.folder);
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
