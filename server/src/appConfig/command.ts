// Reads and sets the app configuration from the command line, with the server's settings:
//   npm run config -w server -- list
//   npm run config -w server -- set <key> <value> [code system, default 1096]   (an empty value removes the key)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.ts';
import { openStorage } from '../storage/index.ts';
import { APP_XTBM, listConfig, setConfig } from './config.ts';

const USAGE = 'usage: npm run config -w server -- list | set <key> <value> [code system]';

export async function configCommand(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string, cwd: string): Promise<string> {
  const [verb, ...rest] = argv;
  if (!(verb === 'list' && rest.length === 0) && !(verb === 'set' && rest.length >= 2 && rest.length <= 3)) throw new Error(USAGE);
  const settings = readSettings({ ...env, QUELVO_DATA_DIR: env.QUELVO_DATA_DIR && resolve(cwd, env.QUELVO_DATA_DIR) }, repoRoot);
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    if (verb === 'set') {
      const [bm, value, xtbm = APP_XTBM] = rest;
      await setConfig(storage.db, bm, xtbm, value);
      return value === '' ? `${bm} (${xtbm}) removed` : `${bm} (${xtbm}) = ${value}`;
    }
    const rows = await listConfig(storage.db);
    return rows.length ? rows.map((r) => `${r.bm}\t${r.xtbm}\t${r.value}`).join('\n') : '(no keys set)';
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cwd = process.env.INIT_CWD ?? process.cwd();
  configCommand(process.argv.slice(2), process.env, resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..'), cwd).then(
    (line) => console.log(line),
    (err: Error) => {
      console.error(err.message);
      process.exitCode = 1;
    },
  );
}
