// `npm run fuzz`: random requests of every kind against the real service, batch after batch,
// until stopped (Ctrl-C) or until one is answered wrongly. On SQLite, and on PostgreSQL too
// when VELMORA_TEST_PG names a database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { ENGINES, type TestService } from '../server/test/harness';
import { answersEveryRequest, startFuzzService } from '../server/test/http-fuzz';

const BATCH = 5000;

const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
const services: TestService[] = [];
let stopping = false;

async function stop(status: number): Promise<never> {
  stopping = true;
  await Promise.all(services.map((service) => service.close()));
  rmSync(appDir, { recursive: true, force: true });
  process.exit(status);
}
process.once('SIGINT', () => void stop(0));

for (const engine of ENGINES) services.push(await startFuzzService(engine, appDir));
let total = 0;
while (!stopping) {
  for (const [i, service] of services.entries()) {
    const details = await fc.check(answersEveryRequest(service), { numRuns: BATCH });
    if (stopping) break;
    total += details.numRuns;
    if (details.failed) {
      console.error(`${ENGINES[i]}: ${fc.defaultReportMessage(details)}\n${String(details.errorInstance)}`);
      await stop(1);
    }
    console.log(
      `${ENGINES[i]}: ${total} cases so far, every one answered as it should be (seed ${details.seed})`,
    );
  }
}
