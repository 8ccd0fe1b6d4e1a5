import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');

/** The modules a file loads at run time (type-only imports load nothing), resolved to files. */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const [, specifier] of text.matchAll(
    /^import\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm,
  )) {
    const base = join(dirname(file), specifier);
    const hit = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
      (p) => existsSync(p) && !p.endsWith('/') && /\.(ts|tsx|css)$/.test(p),
    );
    if (hit) found.push(hit);
  }
  return found;
}

/** Every view (a .tsx module) that loading `file` loads, with the chain that reaches it. */
function viewsReached(file: string): string[] {
  const seen = new Set<string>();
  const views: string[] = [];
  const walk = (at: string, chain: string[]) => {
    if (seen.has(at)) return;
    seen.add(at);
    for (const next of runtimeImports(at)) {
      const path = [...chain, relative(SRC, next)];
      if (next.endsWith('.tsx')) views.push(path.join(' → '));
      else if (next.endsWith('.ts')) walk(next, path);
    }
  };
  walk(file, [relative(SRC, file)]);
  return views;
}

const controllers = [
  ...readdirSync(join(SRC, 'account'))
    .filter((f) => f.endsWith('.ts') && !f.includes('.test.') && f !== 'testSupport.ts')
    .map((f) => join(SRC, 'account', f)),
  join(SRC, 'singleplayer', 'SingleplayerController.ts'),
  join(SRC, 'multiplayer', 'MultiplayerController.ts'),
];

describe('controllers', () => {
  it.each(controllers.map((f) => [relative(SRC, f), f]))('%s loads no view', (_name, file) => {
    expect(viewsReached(file)).toEqual([]);
  });
});
