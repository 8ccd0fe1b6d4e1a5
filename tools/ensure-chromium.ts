// Run first by `npm test`: the browser tests need Debian's Chromium. When it is missing,
// installs Debian's package where this process may (root with apt-get), as CI does;
// otherwise stops before any test with one line that says what to run.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Tried in this order; the first one on the PATH wins.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Everything the plan depends on, passed in so that the tests can describe a machine of their own.
 */
export interface Machine {
  env: Record<string, string | undefined>;
  /** The path of a command on the PATH, or null. */
  which(name: string): string | null;
  exists(path: string): boolean;
  isRoot: boolean;
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'stop'; line: string };

/**
 * Each entry is a command followed by its arguments, run without a shell. The update comes first
 * because the install needs current package lists.
 */
export const INSTALL_COMMANDS = [
  ['apt-get', 'update', '-qq'],
  ['apt-get', 'install', '-y', '-qq', 'chromium'],
];

/** Finds the browser the way the browser tests do: CHROMIUM_PATH first, then the PATH. */
export function findBrowser(machine: Machine): string | null {
  const fromEnv = machine.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points nowhere is passed over, and a browser on the PATH still counts.
  if (fromEnv && machine.exists(fromEnv)) return fromEnv;
  for (const name of BROWSER_NAMES) {
    const path = machine.which(name);
    if (path) return path;
  }
  return null;
}

export function planChromium(machine: Machine): ChromiumPlan {
  const path = findBrowser(machine);
  if (path) return { kind: 'found', path };
  const fromEnv = machine.env.CHROMIUM_PATH;
  // Reached only when the PATH has no browser either. It comes before the apt-get checks, so a
  // wrong setting is reported even where root could install.
  if (fromEnv) {
    return {
      kind: 'stop',
      line: `CHROMIUM_PATH is ${fromEnv}, which does not exist: point it at Chromium, or unset it and run \`sudo apt-get install -y chromium\`.`,
    };
  }
  if (machine.which('apt-get') === null) {
    return {
      kind: 'stop',
      line: 'Chromium is missing: install it and run `CHROMIUM_PATH=/path/to/chromium npm test`.',
    };
  }
  if (machine.isRoot) return { kind: 'install', commands: INSTALL_COMMANDS };
  return {
    kind: 'stop',
    line: 'Chromium is missing: run `sudo apt-get update && sudo apt-get install -y chromium`, then `npm test`.',
  };
}

/**
 * `which` exits with an error for an unknown name, which makes execFileSync throw; that and empty
 * output both become null.
 */
function which(name: string): string | null {
  try {
    return (
      execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
    );
  } catch {
    return null;
  }
}

/**
 * process.getuid does not exist on Windows, where isRoot is therefore false.
 */
const thisMachine = (): Machine => ({
  env: process.env,
  which,
  exists: existsSync,
  isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
});

/**
 * Returns the exit code: 0 when a browser is there at the end, 1 otherwise, which keeps `npm test`
 * from going on.
 */
function run(): number {
  const plan = planChromium(thisMachine());
  if (plan.kind === 'found') return 0;
  if (plan.kind === 'stop') {
    console.error(plan.line);
    return 1;
  }
  console.log("Chromium is missing: installing Debian's package (apt-get install -y chromium)…");
  for (const [command, ...args] of plan.commands) {
    // With no input and the noninteractive frontend the package tools can't stop to ask a
    // question; only their errors are shown.
    const r = spawnSync(command, args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The status is null when the command could not start or was killed, so those cases stop here
    // as well.
    if (r.status !== 0) {
      console.error(
        `Chromium could not be installed (\`${[command, ...args].join(' ')}\` failed): install it and run \`npm test\` again.`,
      );
      return 1;
    }
  }
  // Searches again, because a successful install alone doesn't prove that the browser can be
  // found.
  const after = findBrowser(thisMachine());
  if (!after) {
    console.error('Chromium is still missing after apt-get install: install it and run `npm test` again.');
    return 1;
  }
  console.log(`Chromium installed: ${after}`);
  return 0;
}

// Only a direct start runs the check; importing this module, as its tests do, installs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = run();
