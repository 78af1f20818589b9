import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : []));
}

/** Every relative import of a file (static and dynamic), as a path under src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.map((s) => relative(SRC, resolve(dirname(file), s)).replace(/\\/g, '/'));
}

/** The layer of a path under src/, as the architecture notes draw them: ports at the bottom, adapters above core. */
function layer(path: string): string {
  if (path === 'platform/ports' || path === 'platform/ports.ts') return 'ports';
  const top = path.split('/')[0];
  if (top === 'platform') return 'adapters';
  return top.replace(/\.ts$/, '');
}

// Pictures and style sheets (assets/, style.css) are leaves any layer may take.
const LEAVES = ['assets', 'style.css'];
const BELOW: Record<string, string[]> = {
  config: [],
  ports: [],
  core: ['config', 'ports', 'core'],
  adapters: ['config', 'ports', 'core', 'adapters'],
  shell: ['config', 'ports', 'core', 'adapters', 'shell'],
  screens: ['config', 'ports', 'core', 'adapters', 'shell', 'screens'],
};

describe('the layers of the app', () => {
  it('import downward only: no core file imports an adapter or the shell, no adapter the shell', () => {
    const wrong: string[] = [];
    for (const file of sources(SRC)) {
      const from = layer(relative(SRC, file).replace(/\\/g, '/'));
      const allowed = BELOW[from];
      if (!allowed) continue;
      for (const to of importsOf(file).map(layer)) if (!allowed.includes(to) && !LEAVES.includes(to)) wrong.push(`${relative(SRC, file)} → ${to}`);
    }
    expect(wrong).toEqual([]);
  });
});
