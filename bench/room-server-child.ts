// A room server in a child process of the bench, on a free loopback port, without the game's files.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts `server/main.ts` with `flags` after the bench's own (port 0, no static files, warnings only). */
export async function startRoomServer(
  flags: readonly string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--static-dir',
      'none',
      '--log-level',
      'warn',
      ...flags,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('the room server did not start within 20 s')), 20_000);
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the room server exited (${code})`)));
  });
  return { child, port };
}
