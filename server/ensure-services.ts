// Run by `npm test` before any test: the cluster tests start Debian's redis-server and haproxy
// themselves. A missing one is installed where this process may (root with apt-get); otherwise
// this stops before any test with one line that says what to install.

import { ensureBinary, MissingBinaryError } from './cluster/services';

const NEEDED = [
  ['redis-server', 'redis-server'],
  ['haproxy', 'haproxy'],
] as const;

function run(): number {
  for (const [binary, debianPackage] of NEEDED) {
    try {
      ensureBinary(binary, debianPackage, (line) => console.log(line));
    } catch (err) {
      if (!(err instanceof MissingBinaryError)) throw err;
      console.error(`${err.message}, then \`npm test\` again.`);
      return 1;
    }
  }
  return 0;
}

process.exitCode = run();
