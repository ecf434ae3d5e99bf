// The service as `npm run serve` runs it, for the bench: settings from the environment, and its
// event loop's delay measured. It tells the bench its port, and its delay when asked.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readSettings, startService } from '../server/src/main';
import { openStore } from '../server/src/store';

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

const settings = readSettings();
const app = await startService(settings, await openStore(settings.store));
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const ms = (ns: number) => ns / 1e6;

process.on('message', (message) => {
  if (message === 'reset-delay') {
    delay.reset();
    process.send!('delay-reset');
  }
  if (message === 'delay')
    process.send!({
      p50: ms(delay.percentile(50)),
      p99: ms(delay.percentile(99)),
      max: ms(delay.max),
    } satisfies LoopDelay);
});
process.send!({ port: (app.server.address() as { port: number }).port });
// A child of the bench ends with it.
process.on('disconnect', () => process.exit(0));
