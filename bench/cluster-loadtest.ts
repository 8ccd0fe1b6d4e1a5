// The load test against a cluster (`npm run loadtest -- --cluster 3 --seats 30000`):
//
// 1. Seats: one load generator per room process (spread over loopback source addresses), searching
//    at its process and joining each room at the room's owner (by the shard prefix), as the proxy
//    routes. Every process, the proxy's included, may hold only 20,000 descriptors, and a proxy
//    spends two per connection, so the full seat count does not go through the proxy.
// 2. The proxy alone: as many seats as its descriptors allow, through it.
// 3. Searches per second through the directory, at 1, 2 ... N processes.
// 4. kill -9 of one process: the time until every player of its rooms sits again, through the proxy.
//
// Everything runs on loopback against servers started here, and every step is bounded in time.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type Cluster, startCluster } from '../server/cluster/launcher';
import { initialRoomConnection, searchRoom } from '../src/multiplayer/protocol/builders';
import { INITIAL_ROOM_CONNECTION_REPLY, ROOM_PATH, SEARCH_PATH } from '../src/multiplayer/protocol/wire';

const LOADTEST = fileURLToPath(new URL('./loadtest.ts', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');

interface GeneratorResult {
  held: number;
  relayP99: number;
  cpuUsPerSeat: number;
  kbPerSeat: number;
}

/** Runs one load generator (loadtest.ts against a running server) and returns its result line. */
function generator(label: string, args: string[], limitMs: number): Promise<GeneratorResult | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOADTEST, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      for (const line of out.split('\n')) {
        if (line.startsWith('  ') && !line.includes('joining:')) console.log(`  [${label}]${line}`);
      }
      const m = /LOADTEST_RESULT (.*)/.exec(out);
      const held = /\((\d+) held,/.exec(out);
      resolve(m && held ? { ...(JSON.parse(m[1]) as GeneratorResult), held: Number(held[1]) } : null);
    });
  });
}

async function metric(address: string, name: string): Promise<number> {
  const text = await (await fetch(`http://${address}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : Number.NaN;
}

/** One search as the client makes it: open, search_room, room_found. */
function searchOnce(
  base: string,
  uid: string = randomUUID(),
  localAddress?: string,
): Promise<{ roomId: string; seat: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}${SEARCH_PATH}${uid}`, {
      handshakeTimeout: 6000,
      localAddress,
    });
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`search closed with ${code}`)));
    ws.on('open', () => ws.send(searchRoom()));
    ws.on('message', (data) => {
      const v = JSON.parse(String(data)).value.found_room;
      ws.removeAllListeners('close');
      ws.close();
      resolve({ roomId: v.room_id, seat: v.playerIndex });
    });
  });
}

/** Searches and joins; resolves with the open room connection once seated. */
async function seat(
  searchBase: string,
  roomBase: string,
  uid: string,
): Promise<{ ws: WebSocket; roomId: string }> {
  const found = await searchOnce(searchBase, uid);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${roomBase}${ROOM_PATH}${found.roomId}/player/${uid}`, {
      handshakeTimeout: 6000,
    });
    ws.on('error', reject);
    ws.on('close', () => reject(new Error('room closed before the reply')));
    ws.on('open', () => ws.send(initialRoomConnection('k', 10, found.seat)));
    ws.on('message', (data) => {
      if (!String(data).startsWith(`{"key":"${INITIAL_ROOM_CONNECTION_REPLY}"`)) return;
      ws.removeAllListeners('close');
      ws.removeAllListeners('message');
      ws.on('error', () => {});
      resolve({ ws, roomId: found.roomId });
    });
  });
}

/** In a worker process: `concurrency` search loops against one process for `seconds`. */
async function searchWorker(base: string, seconds: number, concurrency: number, localAddress: string) {
  let done = 0;
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  const loop = async () => {
    while (Date.now() < end) {
      try {
        await searchOnce(base, randomUUID(), localAddress);
        done++;
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  process.stdout.write(`SEARCHES ${done} ${failed}\n`);
}

/** Searches per second with one worker process per target (so the generator is not the limit). */
async function searchRate(bases: string[], seconds: number, concurrency: number): Promise<number> {
  const counts = await Promise.all(
    bases.map(
      (base, i) =>
        new Promise<[number, number]>((resolve) => {
          const args = [
            SELF,
            '--search-worker',
            base,
            String(seconds),
            String(concurrency),
            `127.0.0.${10 + i}`,
          ];
          const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
            cwd: ROOT,
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d: Buffer) => {
            out += String(d);
          });
          const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000);
          child.once('exit', () => {
            clearTimeout(timer);
            const m = /SEARCHES (\d+) (\d+)/.exec(out);
            resolve(m ? [Number(m[1]), Number(m[2])] : [0, 0]);
          });
        }),
    ),
  );
  const failed = counts.reduce((a, c) => a + c[1], 0);
  if (failed > 0) console.log(`  (${failed} searches failed)`);
  return counts.reduce((a, c) => a + c[0], 0) / seconds;
}

export async function runClusterLoadTest(o: {
  processes: number;
  seats: number;
  seconds: number;
}): Promise<number> {
  const n = o.processes;
  const hardStop = setTimeout(
    () => {
      console.error('cluster load test overran its time limit; stopping');
      process.exit(3);
    },
    (o.seconds * 2 + 420) * 1000,
  );
  hardStop.unref();
  console.log(`starting redis-server, ${n} room processes and HAProxy…`);
  const cluster: Cluster = await startCluster({
    processes: n,
    port: 0,
    staticDir: null,
    maxConnsPerIp: 0,
    searchesPerMinute: 0,
    reservationsPerIp: 0,
  });
  let ok = true;
  try {
    const routes = cluster.processes.map((p) => `${p.shard}=ws://${p.address}`).join(',');
    const perProcess = Math.ceil(o.seats / n);

    console.log(
      `\n1. ${n * perProcess} seats: ${perProcess} per process, generators spread over loopback source addresses`,
    );
    const results = await Promise.all(
      cluster.processes.map((p) =>
        generator(
          p.shard,
          [
            '--url',
            `ws://${p.address}`,
            '--route',
            routes,
            '--seats',
            String(perProcess),
            '--seconds',
            String(o.seconds),
          ],
          (o.seconds + 240) * 1000,
        ),
      ),
    );
    const held = results.reduce((a, r) => a + (r?.held ?? 0), 0);
    const p99 = Math.max(...results.map((r) => r?.relayP99 ?? Number.NaN));
    console.log(
      `  => ${held} of ${n * perProcess} seats held over ${n} processes (${fmt(held / n, 0)} per process); ` +
        `relay p99 ${results.map((r) => fmt(r?.relayP99 ?? Number.NaN, 2)).join(' / ')} ms (worst ${fmt(p99, 2)}); ` +
        `server CPU ${results.map((r) => fmt(r?.cpuUsPerSeat ?? Number.NaN, 1)).join(' / ')} µs per seat-second`,
    );
    ok &&= held === n * perProcess && p99 <= 25;
    await sleep(2000);

    const proxySeats = Math.min(9000, o.seats);
    console.log(
      `\n2. ${proxySeats} seats through HAProxy (two descriptors per connection; its limit is 20,000)`,
    );
    const viaProxy = await generator(
      'proxy',
      ['--url', cluster.wsUrl, '--seats', String(proxySeats), '--seconds', String(Math.min(o.seconds, 30))],
      (o.seconds + 240) * 1000,
    );
    console.log(
      `  => the proxy carries ${viaProxy?.held ?? 0} seats at relay p99 ${fmt(viaProxy?.relayP99 ?? Number.NaN, 2)} ms ` +
        `(${viaProxy && viaProxy.relayP99 <= 25 ? 'within' : 'NOT within'} 25 ms)`,
    );
    await sleep(2000);

    console.log('\n3. searches per second through the directory (200 concurrent searches per process)');
    for (let k = 1; k <= n; k++) {
      const rate = await searchRate(
        cluster.processes.slice(0, k).map((p) => `ws://${p.address}`),
        4,
        200,
      );
      console.log(`  ${k} process${k > 1 ? 'es' : ''}: ${fmt(rate, 0)} searches/s`);
    }

    if (n >= 2) {
      // The reservations of step 3 lapse (15 s), so that step 4 finds no part-filled rooms.
      await sleep(17_000);
      console.log('\n4. kill -9 of one process');
      const doomed = cluster.processes[n - 1];
      const players: { uid: string; ws: WebSocket }[] = [];
      for (let i = 0; i < 2000 && players.length < 500; i++) {
        const uid = randomUUID();
        try {
          const s = await seat(`ws://${doomed.address}`, cluster.wsUrl, uid);
          if (s.roomId.startsWith(doomed.shard)) players.push({ uid, ws: s.ws });
          else s.ws.close();
        } catch {
          // try another
        }
      }
      const closed = players.map((p) => new Promise<void>((r) => p.ws.once('close', () => r())));
      const t0 = performance.now();
      await doomed.stop('SIGKILL');
      await Promise.all(closed);
      const lost = performance.now() - t0;
      const again = await Promise.all(
        players.map(async (p) => {
          const deadline = Date.now() + 10_000;
          for (;;) {
            try {
              const s = await seat(cluster.wsUrl, cluster.wsUrl, p.uid);
              return { at: performance.now() - t0, ws: s.ws };
            } catch {
              if (Date.now() > deadline) return null;
              await sleep(50);
            }
          }
        }),
      );
      const seatedAgain = again.filter((a) => a !== null);
      const last = Math.max(...seatedAgain.map((a) => a.at));
      // Read while the re-seated players still sit: ending them first would show their seats as gone.
      const live = cluster.processes.slice(0, n - 1);
      const seatsLeft = await Promise.all(live.map((p) => metric(p.address, 'tq_seats')));
      for (const a of seatedAgain) a.ws.terminate();
      console.log(
        `  ${players.length} players in ${doomed.shard}'s rooms: every socket closed ${fmt(lost, 0)} ms after the kill; ` +
          `${seatedAgain.length} seated again in a live process, the last ${fmt(last, 0)} ms after the kill`,
      );
      ok &&= seatedAgain.length === players.length && last <= 2000;
      console.log(
        `  seats on the live processes with the re-seated players in: ${seatsLeft.join(' / ')} ` +
          `(${seatsLeft.reduce((a, b) => a + b, 0)} for ${seatedAgain.length} re-seated)`,
      );
    }
  } finally {
    await cluster.stop();
  }
  console.log(
    `\ncluster targets ${ok ? 'met' : 'NOT met'} (all seats held at relay p99 <= 25 ms; re-seated within 2 s)`,
  );
  return ok ? 0 : 1;
}

if (process.argv[2] === '--search-worker') {
  const [base, seconds, concurrency, localAddress] = process.argv.slice(3);
  if (!/^ws:\/\/127\.\d+\.\d+\.\d+:\d+$/.test(base)) throw new Error('search workers target loopback only');
  searchWorker(base, Number(seconds), Number(concurrency), localAddress).then(() => process.exit(0));
}
