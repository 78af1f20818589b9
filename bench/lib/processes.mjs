// Processes the benchmarks start beside the server: bare routes to measure against, and the server itself.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * Runs `code` as an ES module in a process of its own, in the server's folder so that it finds the server's
 * packages; the code prints "bare on <port>" once it listens.
 */
export async function startBareProcess(root, code, name = 'bare server') {
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: join(root, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /bare on (\d+)/.exec(String(d));
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (c) => reject(new Error(`${name} exited (${c})`)));
  });
  return { child, port };
}

/** The address a server process prints once it listens; a process that ends first is an error. */
export function listeningUrl(child) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before listening`)));
  });
}
