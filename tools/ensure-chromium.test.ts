/*
 * Checks how the plan for a missing or present Chromium is chosen, without touching the real
 * computer. Each case describes a made-up machine by its environment, PATH, files and user, and
 * compares the plan that comes back. The install commands are compared as data and never run.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_COMMANDS, type Machine, planChromium } from './ensure-chromium';

/**
 * Whatever a case leaves out is absent: no variables, no commands, no files, not root. Each case
 * therefore names only what decides its outcome.
 */
function machine(options: {
  env?: Record<string, string>;
  onPath?: Record<string, string>;
  files?: string[];
  isRoot?: boolean;
}): Machine {
  const onPath = options.onPath ?? {};
  const files = new Set(options.files ?? []);
  return {
    env: options.env ?? {},
    which: (name) => onPath[name] ?? null,
    exists: (p) => files.has(p),
    isRoot: options.isRoot ?? false,
  };
}

const APT = { 'apt-get': '/usr/bin/apt-get' };

describe('the Chromium check before the tests', () => {
  it.each([
    [
      'CHROMIUM_PATH that exists',
      machine({ env: { CHROMIUM_PATH: '/opt/c/chrome' }, files: ['/opt/c/chrome'] }),
      '/opt/c/chrome',
    ],
    [
      'chromium on the PATH',
      machine({ onPath: { chromium: '/usr/bin/chromium', ...APT } }),
      '/usr/bin/chromium',
    ],
    [
      'another name on the PATH',
      machine({ onPath: { 'google-chrome': '/usr/bin/google-chrome' } }),
      '/usr/bin/google-chrome',
    ],
  ])('goes on when it finds the browser (%s)', (_, m, path) => {
    expect(planChromium(m)).toEqual({ kind: 'found', path });
  });

  it("installs Debian's package as root where apt-get exists", () => {
    expect(planChromium(machine({ onPath: APT, isRoot: true }))).toEqual({
      kind: 'install',
      commands: INSTALL_COMMANDS,
    });
    // Only the last command is pinned here, so steps put before it don't break this check.
    expect(INSTALL_COMMANDS.at(-1)).toEqual(['apt-get', 'install', '-y', '-qq', 'chromium']);
  });

  it.each([
    ['not root', machine({ onPath: APT }), 'sudo apt-get update && sudo apt-get install -y chromium'],
    ['no apt-get, even as root', machine({ isRoot: true }), 'CHROMIUM_PATH=/path/to/chromium npm test'],
    [
      'a CHROMIUM_PATH that does not exist, even as root',
      machine({ env: { CHROMIUM_PATH: '/nowhere/chrome' }, onPath: APT, isRoot: true }),
      '/nowhere/chrome',
    ],
  ])('stops with one line that says what to run (%s)', (_, m, said) => {
    const plan = planChromium(m);
    expect(plan.kind).toBe('stop');
    // Never taken once the check above has passed; it narrows the type so that `plan.line`
    // compiles.
    if (plan.kind !== 'stop') return;
    expect(plan.line).toContain(said);
    expect(plan.line).not.toContain('\n');
  });
});
