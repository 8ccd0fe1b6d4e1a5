// Entry point of a load-generator child process (see generator-process.ts): one share of the
// honest seats, driven by the load test over IPC. It leaves when the load test disconnects.

import type { GeneratorReply, GeneratorRequest } from './generator-process';
import { LocalSeatGenerator } from './seat-generator';

if (!process.send) throw new Error('generator-child.ts runs as a child of the load test');

const generator = new LocalSeatGenerator();
const reply = (m: GeneratorReply) => process.send?.(m);

process.on('message', async (req: GeneratorRequest) => {
  try {
    let value: unknown;
    switch (req.op) {
      case 'join':
        if (!req.plan) throw new Error('join needs a plan');
        value = await generator.join(req.plan, (progress) => reply({ progress }));
        break;
      case 'startBetting':
        value = await generator.startBetting();
        break;
      case 'startWindow':
        value = await generator.startWindow();
        break;
      case 'endWindow':
        value = await generator.endWindow();
        break;
      case 'counts':
        value = await generator.counts();
        break;
      case 'close':
        value = await generator.close();
        break;
      default:
        throw new Error(`unknown operation ${String((req as { op: unknown }).op)}`);
    }
    reply({ id: req.id, ok: true, value });
  } catch (e) {
    reply({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});

process.on('disconnect', () => {
  void generator.close().then(() => process.exit(0));
});
