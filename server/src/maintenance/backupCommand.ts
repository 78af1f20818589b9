// Backup and restore with the server's settings:
//   npm run backup -w server -- <folder>     while the server runs
//   npm run restore -w server -- <folder>    into an empty data folder (and, for PostgreSQL, an empty database)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backup, restore } from './backup.ts';
import { commandSettings, fileStoreOf } from './citizenCommand.ts';

/**
 * Returns the line to print instead of printing it; usage errors and refusals reject, and the
 * caller chooses the exit code.
 */
export async function backupCommand(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string): Promise<string> {
  const [command, folder, ...rest] = argv;
  // Exactly one folder: "backup a b" leaves b in rest and is refused before any setting is read.
  if ((command !== 'backup' && command !== 'restore') || !folder || rest.length > 0) throw new Error(`usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -w server -- <folder>`);
  const settings = commandSettings(env, repoRoot, cwd);
  // One object serves as the source of a backup and the target of a restore. With a bucket set, a
  // backup lists and hashes the objects instead of copying them, and a restore refuses a backup of
  // local files.
  const where = {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    files: fileStoreOf(settings),
    bucket: settings.s3 ? { name: settings.s3.bucket, prefix: settings.s3.prefix ?? '' } : undefined,
    pgBin: settings.pgBin,
  };
  const dir = resolve(cwd, folder);
  if (command === 'backup') {
    const m = await backup(where, dir);
    const store = m.store.kind === 'local' ? `${m.store.files.length} file(s)` : `the list and SHA-256 of ${m.store.objects.length} object(s) of bucket ${m.store.bucket}`;
    return `backed up into ${dir}: the ${m.database.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database and ${store}`;
  }
  const m = await restore(dir, where);
  const store = m.store.kind === 'local' ? `${m.store.files.length} file(s)` : `${m.store.objects.length} object(s) found in the bucket as backed up`;
  return `restored the backup of ${m.createdAt} into ${settings.databaseUrl ? 'the PostgreSQL database and ' : ''}${settings.dataDir}: ${store}`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npm runs a workspace script from the workspace's folder and leaves the caller's in INIT_CWD,
  // so a relative folder means what was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  // Three levels up from server/src/maintenance is the repository root.
  backupCommand(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..'), cwd).then(
    (line) => console.log(line),
    (err: Error) => {
      console.error(err.message);
      // Setting the code, rather than calling exit, lets pending output finish.
      process.exitCode = 1;
    },
  );
}
