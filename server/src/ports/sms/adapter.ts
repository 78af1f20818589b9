import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SmsSender } from './port.ts';

/**
 * A gateway adapter: an ES module that exports `createSmsSender(env)`,
 * returning (or resolving to) an SmsSender. Its settings (keys, sender
 * name, template) are its own business, read from `env`.
 */
export async function loadSmsAdapter(modulePath: string, env: NodeJS.ProcessEnv): Promise<SmsSender> {
  const file = isAbsolute(modulePath) ? modulePath : resolve(modulePath);
  const mod = (await import(pathToFileURL(file).href)) as { createSmsSender?: (env: NodeJS.ProcessEnv) => SmsSender | Promise<SmsSender> };
  if (typeof mod.createSmsSender !== 'function') throw new Error(`${modulePath} does not export createSmsSender(env)`);
  const sender = await mod.createSmsSender(env);
  if (!sender || typeof sender.send !== 'function') throw new Error(`createSmsSender of ${modulePath} gave no object with send(message)`);
  return sender;
}
