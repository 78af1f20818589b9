// Deletes a citizen reporter's account from the command line, with the server's settings:
//   npm run citizen -w server -- delete <mobile> [--yes]
// On a terminal the number is asked for again; otherwise --yes confirms.
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { isMobile } from '@quelvo/protocol/rules';
import { localFileStore, s3FileStore, type FileStore } from '../ports/files/store.ts';
import { readSettings, type Settings } from '../settings.ts';
import { openStorage } from '../storage/index.ts';
import { deleteCitizen, DeletionRefused } from './personalData.ts';

const USAGE = 'usage: npm run citizen -w server -- delete <mobile> [--yes]';

/** The server's settings for a command run from `cwd`, a relative data folder read from there. */
export function commandSettings(env: NodeJS.ProcessEnv, repoRoot: string, cwd: string): Settings {
  // An unset or empty folder passes through unresolved, leaving that case to readSettings. From
  // /srv, "data" becomes /srv/data; an absolute path keeps its place.
  return readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot);
}

/** The file store the server of these settings uses. */
export function fileStoreOf(settings: Settings): FileStore {
  return settings.s3 ? s3FileStore(settings.s3) : localFileStore(join(settings.dataDir, 'files'));
}

/**
 * True only when the typed text, trimmed, equals the number exactly. The interface is closed even
 * if the question fails, since an open one keeps the process waiting on its input.
 */
async function askAgain(mobile: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return (await rl.question(`Delete the account ${mobile} with its photos and videos? Type the number again to confirm: `)).trim() === mobile;
  } finally {
    rl.close();
  }
}

/**
 * Checks the arguments, gets the confirmation, and only then opens the storage, so a mistyped or
 * unconfirmed command touches no data. The confirmation and the clock are parameters, and the
 * result is the line to print.
 */
export async function citizenCommand(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string, confirm: (mobile: string) => Promise<boolean> = askAgain, now = Date.now): Promise<string> {
  const yes = argv.includes('--yes');
  // The flag is taken out first, so it may stand anywhere: "--yes delete" and a number reads the
  // same as with the flag last.
  const [command, mobile, ...rest] = argv.filter((a) => a !== '--yes');
  if (command !== 'delete' || !isMobile(mobile ?? '') || rest.length > 0) throw new Error(USAGE);
  // Tested in this order, --yes skips the question, and without a terminal the question is never
  // asked, so a script fails at once instead of waiting for an answer.
  if (!yes && !(process.stdin.isTTY && (await confirm(mobile!)))) throw new Error(process.stdin.isTTY ? 'not confirmed: nothing deleted' : `not confirmed: add --yes (${USAGE})`);
  const settings = commandSettings(env, repoRoot, cwd);
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const app = { db: storage.db, files: fileStoreOf(settings), now, personalData: settings.personalData };
    const who = userInfo().username;
    // The system user's name goes into the actor handed to the audit record. A refusal gets the
    // number in front of its message; other errors pass unchanged.
    const r = await deleteCitizen(app, mobile!, { id: 0, name: `命令行 ${who}` }).catch((err: unknown) => {
      throw err instanceof DeletionRefused ? new Error(`${mobile}: ${err.message}`) : err;
    });
    const kept = r.keptReports.length ? `; kept as evidence with their violation records: report ${r.keptReports.join(', ')}` : '';
    // These are files stored while the deletion ran. A failure among the files found first refuses
    // the deletion and keeps the account row, so the command can be run again; here the account is
    // already gone.
    const left = r.failed.length ? `; could not remove from the store: ${r.failed.join(', ')}` : '';
    return `${mobile}: account ${r.accountId} deleted, ${r.files} stored file(s) removed${kept}${left}`;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cwd = process.env.INIT_CWD ?? process.cwd();
  citizenCommand(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..'), cwd).then(
    (line) => console.log(line),
    (err: Error) => {
      console.error(err.message);
      process.exitCode = 1;
    },
  );
}
