/*
 * Starts service processes and runs the admin command against one store, to show that the database
 * keeps one time zone and that a process configured with another refuses to start. The tests of an
 * engine share the store and depend on their order: the first leaves Asia/Kolkata kept, and the
 * second changes it to Africa/Cairo.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from './admin-support';
import {
  ENGINES,
  newTestStore,
  spawnService,
  type ServiceProcess,
  type TestStore,
  tinyAppDir,
} from './harness';

const appDir = tinyAppDir();

/**
 * SIGTERM only asks the process to end; waiting for its exit keeps it from overlapping the next
 * step or the dropping of the store.
 */
async function stop(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM');
  await service.exited;
}

for (const engine of ENGINES)
  describe(`one time zone kept in the store (${engine})`, () => {
    let store: TestStore;
    // A function because store is assigned only in before(), after this line has run.
    const env = (zone?: string) => ({
      ...store.env,
      VELMORA_APP_DIR: appDir(),
      VELMORA_TIME_ZONE: zone ?? '',
    });
    before(async () => {
      store = await newTestStore(engine);
    });
    after(() => store.drop());

    test('a second instance with another zone refuses to start and names both; one without a zone takes the kept one', async () => {
      const first = await spawnService(env('Asia/Kolkata'));
      try {
        const output: string[] = [];
        await assert.rejects(spawnService(env('Africa/Cairo'), output), /exited \(1\)/);
        assert.match(
          output.join(''),
          /VELMORA_TIME_ZONE is "Africa\/Cairo" but the database keeps the time zone "Asia\/Kolkata"/,
        );
        // Output goes on collecting in the same array; the JSON form matched below differs from
        // the refusal's wording, so the earlier process cannot satisfy it.
        const unset = await spawnService(env(), output);
        await stop(unset);
        assert.match(output.join(''), /"timeZone":"Asia\/Kolkata"/);
      } finally {
        await stop(first);
      }
    });

    test('set-time-zone changes the kept zone on purpose: then the other zone starts and the old one refuses', async () => {
      // The old zone expected in the reply is the one the previous test left.
      const changed = await runAdmin(['set-time-zone', '--zone', 'Africa/Cairo'], { env: env() });
      assert.equal(changed.status, 0, changed.err);
      assert.match(changed.out, /keeps the time zone Africa\/Cairo \(it kept Asia\/Kolkata\)/);
      await stop(await spawnService(env('Africa/Cairo')));
      const output: string[] = [];
      await assert.rejects(spawnService(env('Asia/Kolkata'), output), /exited \(1\)/);
      assert.match(output.join(''), /keeps the time zone "Africa\/Cairo"/);
      const refused = await runAdmin(['set-time-zone', '--zone', 'Mars/Base'], { env: env() });
      assert.equal(refused.status, 1);
      assert.match(refused.err, /not an IANA time zone/);
    });
  });
