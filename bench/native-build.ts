// The load test's C programs (native-generator.c, native-relay.c), compiled on first use with the
// machine's C compiler (CC, or cc) into node_modules/.cache, one binary per source hash.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CACHE = fileURLToPath(new URL('../node_modules/.cache/native-bench/', import.meta.url));

/** The path of the compiled program, compiling it first if this source has not been. */
export function nativeBinary(name: 'native-generator' | 'native-relay'): string {
  const source = fileURLToPath(new URL(`./${name}.c`, import.meta.url));
  const hash = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 16);
  const binary = `${CACHE}${name}-${hash}`;
  if (existsSync(binary)) return binary;
  mkdirSync(CACHE, { recursive: true });
  const building = `${binary}.${process.pid}`;
  try {
    execFileSync(process.env.CC ?? 'cc', ['-O2', '-Wall', '-o', building, source], { stdio: 'pipe' });
  } catch (e) {
    const out = (e as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`could not compile ${name}.c${out ? `:\n${out}` : ` (${String(e)})`}`);
  }
  renameSync(building, binary);
  return binary;
}
