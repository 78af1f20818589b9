import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl), the newest installed, or undefined; also
 * undefined for root on a machine without the package's own user to run them as.
 */
export function postgresBin(): string | undefined {
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return undefined;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(a) - Number(b));
  if (versions.length) return join(root, versions.at(-1)!, 'bin');
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  return found && existsSync(join(found, '..', 'initdb')) ? join(found, '..') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

export interface PrivatePostgres {
  url: string;
  /** pg_ctl restart in fast mode: every connection is ended, and the server is back when it resolves. */
  restart(): Promise<void>;
  stop(): void;
}

/**
 * A PostgreSQL server of one test's own (a throw-away cluster on a free port), for tests that stop or
 * restart it, which they must not do to the server other test files share. PostgreSQL refuses to run as
 * root, so as root it runs as the package's own user.
 */
export async function startPrivatePostgres(bin: string): Promise<PrivatePostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-pg-own-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), 0);
  const run = (program: string, args: string[]) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    const r = spawnSync(cmd, all, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr}${r.stdout}`);
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'quelvo', '--auth-local=trust', '--auth-host=reject', '-E', 'UTF8', '--locale=C.UTF-8']);
  writeFileSync(join(data, 'pg_hba.conf'), 'local all quelvo trust\nhost all quelvo 127.0.0.1/32 trust\n');
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`;
  const log = join(dir, 'server.log');
  run('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  return {
    url: `postgres://quelvo@127.0.0.1:${port}/postgres`,
    // Asynchronous, so that the test's own load goes on while the server restarts.
    restart: () =>
      new Promise<void>((resolve, reject) => {
        const args = ['-D', data, '-l', log, '-w', '-m', 'fast', '-o', options, 'restart'];
        const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args]] : [join(bin, 'pg_ctl'), args];
        execFile(cmd, all, (err, _out, stderr) => (err ? reject(new Error(`pg_ctl restart failed: ${stderr}`)) : resolve()));
      }),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
