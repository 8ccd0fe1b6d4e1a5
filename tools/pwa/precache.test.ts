/*
 * Checks the precache step against real temporary folders. A test writes a small build to disk
 * with `build`, runs `writePrecache` over it and reads the list and version back out of the
 * rewritten worker with `injected`. The folder's path sits in the shared `dir`, which the clean-up
 * after the test removes. The marks and the escaping are checked on plain strings, without a
 * folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { injectIntoWorker, listPrecacheEntries, writePrecache } from './precache';

/**
 * Both marks survive the injection, only the values after them change, so `injected` can still
 * find them afterwards.
 */
const WORKER = "const PRECACHE = /* @precache-list */ [];\nconst VERSION = /* @precache-version */ 'dev';\n";
/**
 * Holds one folder at a time: a second `build` in the same test would leave the first one on disk.
 */
let dir: string;

function build(files: Record<string, string>): string {
  dir = mkdtempSync(path.join(tmpdir(), 'tq-precache-'));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

function injected(swPath: string): { list: string[]; version: string } {
  const text = readFileSync(swPath, 'utf8');
  // Without a match this parses 'null', so the caller's comparison fails on a null list instead of
  // the parser throwing here.
  const list = JSON.parse(/@precache-list \*\/ (\[.*\]);/.exec(text)?.[1] ?? 'null') as string[];
  const version = /@precache-version \*\/ '([^']*)'/.exec(text)?.[1] ?? '';
  return { list, version };
}

afterEach(() => {
  // Tests that build nothing leave `dir` unset or pointing at a folder already removed; the check
  // and `force` cover both.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('precache list', () => {
  it('lists every built file as an address, sorted, without the worker, source maps or hidden files', async () => {
    build({
      'index.html': '<html>',
      'sw.js': WORKER,
      'static/index-abc.js': 'js',
      'static/index-abc.js.map': '{}',
      'assets/pngs/coins.png': 'png',
      'icons/.DS_Store': 'x',
      'manifest.webmanifest': '{}',
    });
    await writePrecache(dir);
    const { list, version } = injected(path.join(dir, 'sw.js'));
    expect(list).toEqual([
      '/assets/pngs/coins.png',
      '/index.html',
      '/manifest.webmanifest',
      '/static/index-abc.js',
    ]);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives a new version when any file changes, and the same one for the same build', async () => {
    const first = build({ 'index.html': 'a', 'static/x.js': 'one', 'sw.js': WORKER });
    await writePrecache(first);
    const v1 = injected(path.join(first, 'sw.js')).version;
    // Back to the unfilled worker, as a new build would leave it. The worker is not among the
    // hashed entries, so this alone cannot change the version.
    writeFileSync(path.join(first, 'sw.js'), WORKER);
    await writePrecache(first);
    expect(injected(path.join(first, 'sw.js')).version).toBe(v1);
    writeFileSync(path.join(first, 'static/x.js'), 'two');
    writeFileSync(path.join(first, 'sw.js'), WORKER);
    await writePrecache(first);
    expect(injected(path.join(first, 'sw.js')).version).not.toBe(v1);
  });

  it('refuses a worker without its marks', () => {
    expect(() => injectIntoWorker('const PRECACHE = [];', [], 'v')).toThrow(/@precache-list/);
    // The list mark is present here, so the call gets past the first check and fails on the
    // second.
    expect(() => injectIntoWorker('const PRECACHE = /* @precache-list */ [];', [], 'v')).toThrow(
      /@precache-version/,
    );
  });

  it('writes addresses with special characters as JSON, not as code', () => {
    // In a plain replacement string `$&` would insert the matched text; the address must come out
    // literally.
    const out = injectIntoWorker(WORKER, ["/a'b.png", '/c"d$&.png'], 'v9');
    expect(out).toContain(`[${JSON.stringify("/a'b.png")},${JSON.stringify('/c"d$&.png')}]`);
    expect(out).toContain("'v9'");
  });

  it('the shipped worker carries both marks', async () => {
    const source = readFileSync(path.join(__dirname, '../../public/sw.js'), 'utf8');
    expect(() => injectIntoWorker(source, ['/index.html'], 'x')).not.toThrow();
    // This folder has no worker at all: listing needs none, only writing does.
    build({ 'a.txt': 'a' });
    expect((await listPrecacheEntries(dir)).map((e) => e.url)).toEqual(['/a.txt']);
  });
});
