// A Vite plugin of our own: once the build has written every file (bundles and
// the copied public/ folder), it writes the list of those files and a version
// derived from their contents into the service worker, so that the worker
// caches exactly this build and a new build installs as a new version.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const LIST_MARK = /\/\* @precache-list \*\/ \[[^\]]*\]/;
const VERSION_MARK = /\/\* @precache-version \*\/ '[^']*'/;

export interface PrecacheOptions {
  /** The service worker file, relative to the output folder. */
  swFile?: string;
  /** Files (relative paths with forward slashes) that are never cached. */
  exclude?: (relative: string) => boolean;
}

export interface PrecacheEntry {
  url: string;
  sha256: string;
}

const defaultExclude = (relative: string) =>
  relative.endsWith('.map') || relative.split('/').some((segment) => segment.startsWith('.'));

/** Every file below `dir` as a site address, sorted, with the hash of its contents. */
export async function listPrecacheEntries(
  dir: string,
  swFile = 'sw.js',
  exclude: (relative: string) => boolean = defaultExclude,
): Promise<PrecacheEntry[]> {
  const entries: PrecacheEntry[] = [];
  async function walk(folder: string): Promise<void> {
    for (const item of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, item.name);
      if (item.isDirectory()) {
        await walk(full);
        continue;
      }
      if (!item.isFile()) continue;
      const relative = path.relative(dir, full).split(path.sep).join('/');
      if (relative === swFile || exclude(relative)) continue;
      const sha256 = createHash('sha256')
        .update(await fs.readFile(full))
        .digest('hex');
      entries.push({ url: `/${relative}`, sha256 });
    }
  }
  await walk(dir);
  entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  return entries;
}

/** A short version that changes whenever any file, or the list of files, changes. */
export function versionOf(entries: readonly PrecacheEntry[]): string {
  const h = createHash('sha256');
  for (const e of entries) h.update(`${e.url}\n${e.sha256}\n`);
  return h.digest('hex').slice(0, 16);
}

/** The worker's source with the list and the version written in; fails when a mark is missing. */
export function injectIntoWorker(source: string, urls: readonly string[], version: string): string {
  if (!LIST_MARK.test(source)) throw new Error('service worker: the /* @precache-list */ [] mark is missing');
  if (!VERSION_MARK.test(source))
    throw new Error("service worker: the /* @precache-version */ '' mark is missing");
  const list = `/* @precache-list */ ${JSON.stringify(urls)}`;
  return source
    .replace(LIST_MARK, () => list)
    .replace(VERSION_MARK, () => `/* @precache-version */ '${version}'`);
}

/** Writes the list of the output folder's files into its service worker. */
export async function writePrecache(
  outDir: string,
  options: PrecacheOptions = {},
): Promise<{ version: string; count: number; bytes: number }> {
  const swFile = options.swFile ?? 'sw.js';
  const entries = await listPrecacheEntries(outDir, swFile, options.exclude ?? defaultExclude);
  const version = versionOf(entries);
  const swPath = path.join(outDir, swFile);
  const source = await fs.readFile(swPath, 'utf8');
  await fs.writeFile(
    swPath,
    injectIntoWorker(
      source,
      entries.map((e) => e.url),
      version,
    ),
  );
  let bytes = 0;
  for (const e of entries) bytes += (await fs.stat(path.join(outDir, e.url.slice(1)))).size;
  return { version, count: entries.length, bytes };
}

export function precacheManifest(options: PrecacheOptions = {}): Plugin {
  let outDir = 'dist';
  let report: (line: string) => void = () => {};
  return {
    name: 'tq-precache-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
      report = (line) => resolved.logger.info(line);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { version, count, bytes } = await writePrecache(outDir, options);
        report(`service worker: ${count} files (${Math.round(bytes / 1024)} KiB), version ${version}`);
      },
    },
  };
}
