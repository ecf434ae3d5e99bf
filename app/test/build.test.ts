/*
 * Builds the app twice into one temporary directory, once whole and once with the client
 * environment alone, then compares the results on disk. Both tests only read these builds, so
 * neither depends on the other having run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createBuilder } from 'vite';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

function filesUnder(dir: string): string[] {
  // Cuts `dir` and the separator after it, so `<dir>/centre/index.html` becomes
  // `centre/index.html` and two trees can be compared. Sorting makes the comparison independent of
  // the order in which directories are read.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

async function builder(outDir: string) {
  return createBuilder({ configFile, logLevel: 'silent', build: { outDir } });
}

describe("the build: the phone app, then the supervisors' page beside it", () => {
  let dir: string;
  let whole: string;
  let phoneOnly: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
    whole = join(dir, 'whole');
    phoneOnly = join(dir, 'phone');
    await (await builder(whole)).buildApp();
    const phone = await builder(phoneOnly);
    await phone.build(phone.environments.client);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("the phone app's files are byte for byte those it has when built alone", () => {
    const phoneFiles = filesUnder(phoneOnly);
    assert.deepEqual(
      filesUnder(whole).filter((file) => !file.startsWith('centre/')),
      phoneFiles,
    );
    // The name lists are equal by now, so each path exists in both trees.
    for (const file of phoneFiles)
      assert.ok(readFileSync(join(whole, file)).equals(readFileSync(join(phoneOnly, file))), file);
  });

  test("the page's files are all under centre/, and the service worker's precache names none of them", () => {
    const centreFiles = filesUnder(join(whole, 'centre'));
    assert.ok(centreFiles.includes('index.html'));
    assert.ok(
      centreFiles.some((file) => /^assets\/chart-[\w-]{8}\.js$/.test(file)),
      'the chart in a chunk of its own',
    );
    // The lazy match ends at the first `];`. The built worker must hold the list as a JSON array
    // on one line, or the match or the parse throws and the test fails.
    const precache = /const FILES = (\[.*?\]);/.exec(readFileSync(join(whole, 'sw.js'), 'utf8'))![1];
    assert.deepEqual(
      (JSON.parse(precache) as string[]).filter((file) => file.includes('centre')),
      [],
    );
  });
});
