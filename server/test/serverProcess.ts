/*
 * Runs the server as a child process and talks to it over HTTP. The handle startProcess resolves
 * with, once the child has printed its address, is what postTo and stopProcess take.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { form, type Json } from './helpers.ts';

const SERVER_DIR = join(import.meta.dirname, '..');

export interface Running {
  base: string;
  child: ChildProcess;
  /** What the process wrote to its standard error. */
  errors(): string;
  /** What it wrote to its standard output. */
  output(): string;
}

/** The server as `npm start` runs it, in a process of its own, on a free port. */
export function startProcess(env: Record<string, string>): Promise<Running> {
  // The caller's env is spread last, so it overrides both the inherited variables and the defaults
  // set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUELVO_SKIP_BUILD: 'on', QUELVO_PLATE_READER: 'off', QUELVO_DEMO: 'on', QUELVO_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ base: m[1], child, errors: () => err, output: () => out });
    });
    // An exit before the address appears rejects with the error text gathered so far; once the
    // promise is settled, this does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

export async function stopProcess(p: Running | undefined): Promise<void> {
  // A child ended by a signal keeps a null exitCode and has signalCode set instead. Waiting for an
  // exit already past would never end.
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    p.child.once('exit', () => resolve());
    p.child.kill('SIGTERM');
  });
}

export async function postTo(p: Running, path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Json> {
  const r = await fetch(p.base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: form(fields) });
  return r.json();
}
