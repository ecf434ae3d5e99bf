/*
 * Sends random requests to a service on each engine and fails with the failing case and its seed
 * when the property from http-fuzz does not hold.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { answersEveryRequest, startFuzzService } from './http-fuzz';
import { ENGINES, type TestService } from './harness';

/**
 * An unset or empty variable gives 2000.
 */
const CASES = Number(process.env.VELMORA_FUZZ_CASES || 2000);

for (const engine of ENGINES) {
  describe(`random requests of every kind (${engine})`, () => {
    let appDir: string;
    let service: TestService;
    before(async () => {
      appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
      service = await startFuzzService(engine, appDir);
    });
    after(async () => {
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
    });

    test(`${CASES} are each answered with a 2xx or a 4xx with a reason, and no refusal changes the database`, async (t) => {
      // check() returns the outcome where assert() would throw, so the seed is reported for
      // passing runs too; a failure is thrown by hand below.
      const details = await fc.check(answersEveryRequest(service), { numRuns: CASES });
      t.diagnostic(`${details.numRuns} cases, seed ${details.seed}`);
      if (details.failed)
        throw new Error(`${fc.defaultReportMessage(details)}\n${String(details.errorInstance)}`);
    });
  });
}
