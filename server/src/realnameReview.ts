// Decides a pending real-name verification ("2") from the command line, with the server's settings:
//   npm run realname -w server -- approve|reject <mobile>
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decideVerification, type Decision } from './handlers/realname.ts';
import { readSettings } from './settings.ts';
import { openStorage } from './storage/index.ts';

/** Runs the command; resolves with the line to print, rejects with a message for the person at the console. */
export async function realnameCommand(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string, now = Date.now()): Promise<string> {
  const [decision, mobile, ...rest] = argv;
  if ((decision !== 'approve' && decision !== 'reject') || !/^\d{11}$/.test(mobile ?? '') || rest.length > 0) {
    throw new Error('usage: npm run realname -w server -- approve|reject <mobile>');
  }
  const settings = readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot);
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const account = await storage.db.selectFrom('accounts').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
    if (!account) throw new Error(`no account with the mobile number ${mobile}`);
    const why = await decideVerification(storage.db, now, account.id, decision as Decision);
    if (why) throw new Error(`${mobile}: ${why}`);
    return decision === 'approve' ? `${mobile}: verified (sfrz 1)` : `${mobile}: rejected, back to not verified (sfrz 0)`;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cwd = process.env.INIT_CWD ?? process.cwd();
  realnameCommand(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../..'), cwd).then(
    (line) => console.log(line),
    (err: Error) => {
      console.error(err.message);
      process.exitCode = 1;
    },
  );
}
