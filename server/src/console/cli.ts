// The staff console's commands, with the server's settings:
//   npm run console -w server -- create-admin <mobile>
// The password is asked for on a terminal, or read from standard input.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isMobile } from '@quelvo/protocol/rules';
import { hashPassword } from '../auth/index.ts';
import { readSettings } from '../settings.ts';
import { openStorage } from '../storage/index.ts';

export const MIN_PASSWORD = 8;

/**
 * Both ways end in one string that `createAdmin` checks for length; only the terminal way asks
 * twice.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += String(chunk);
    // Only the first line counts, so the line break that ends piped input stays out of the
    // password; empty input gives '', which the length check refuses.
    return text.split(/\r?\n/)[0] ?? '';
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  const ask = (q: string) =>
    new Promise<string>((res) => {
      // Written straight to the terminal, because the muting below also silences readline's own
      // prompt and stays in force for the second question.
      process.stdout.write(q);
      // Typed characters are not echoed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
      rl.question('', (a) => {
        process.stdout.write('\n');
        res(a);
      });
    });
  const a = await ask('Password: ');
  const b = await ask('Repeat: ');
  rl.close();
  if (a !== b) throw new Error('the two passwords differ');
  return a;
}

/** Creates the first administrator; refused once any administrator exists. */
export async function createAdmin(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string, password: () => Promise<string>, now = Date.now()): Promise<string> {
  const [command, mobile, ...rest] = argv;
  if (command !== 'create-admin' || !isMobile(mobile ?? '') || rest.length > 0) throw new Error('usage: npm run console -w server -- create-admin <mobile>');
  // A relative data directory is taken from `cwd`: `data` under `/srv/app` becomes
  // `/srv/app/data`. An unset or empty one is passed on as it is.
  const settings = readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot);
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    // Both account checks come before the password is asked for, so a refused command never
    // prompts.
    if (await storage.db.selectFrom('accounts').select('id').where('role', '=', 'admin').executeTakeFirst()) {
      throw new Error('an administrator exists already: further accounts are made in the console');
    }
    if (await storage.db.selectFrom('accounts').select('id').where('mobile', '=', mobile!).executeTakeFirst()) throw new Error(`the mobile number ${mobile} has an account already`);
    const pw = await password();
    // Piped passwords meet the same bounds: 7 characters are refused, 8 and 64 pass, 65 are
    // refused.
    if (pw.length < MIN_PASSWORD || pw.length > 64) throw new Error(`the password must have ${MIN_PASSWORD} to 64 characters`);
    const hash = await hashPassword(pw);
    // With no unit, this account passes the `REPORTER` check in `staffUnitOf` but is refused there
    // with `NO_UNIT`.
    await storage.db
      .insertInto('accounts')
      .values({ mobile: mobile!, password_hash: hash, xm: '管理员', yhlx: '1', sfrz: '1', role: 'admin', dwbm: null, created_at: now })
      .execute();
    return `${mobile}: administrator created; sign in at /console/ and enrol the authenticator app shown there`;
  } finally {
    // Runs after refusals too, before the caller ends the process.
    await storage.close();
  }
}

// Importing `createAdmin` or `MIN_PASSWORD` elsewhere must not start the command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npm runs a workspace script in the workspace's directory; INIT_CWD keeps the one the operator
  // typed the command in.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  createAdmin(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..'), cwd, readPassword).then(
    (line) => {
      console.log(line);
      process.exit(0);
    },
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
