// Entry point of a load-generator child process (see generator-process.ts): one share of the
// honest seats, driven by the load test over IPC. It leaves when the load test disconnects.

import type { GeneratorOp, GeneratorReply, GeneratorRequest } from './generator-process';
import { LocalSeatGenerator } from './seat-generator';

if (!process.send) throw new Error('generator-child.ts runs as a child of the load test');

const generator = new LocalSeatGenerator();
const reply = (m: GeneratorReply) => process.send?.(m);

/** What each request does; a request for anything else is answered with an error. */
const operations: Record<GeneratorOp, (req: GeneratorRequest) => Promise<unknown>> = {
  join: (req) => {
    if (!req.plan) throw new Error('join needs a plan');
    return generator.join(req.plan, (progress) => reply({ progress }));
  },
  startBetting: () => generator.startBetting(),
  startWindow: () => generator.startWindow(),
  endWindow: () => generator.endWindow(),
  counts: () => generator.counts(),
  close: () => generator.close(),
};

process.on('message', async (req: GeneratorRequest) => {
  try {
    if (!Object.hasOwn(operations, req.op)) throw new Error(`unknown operation ${String(req.op)}`);
    reply({ id: req.id, ok: true, value: await operations[req.op](req) });
  } catch (e) {
    reply({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});

process.on('disconnect', () => {
  void generator.close().then(() => process.exit(0));
});
