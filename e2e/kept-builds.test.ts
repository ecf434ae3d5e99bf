import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, test } from 'node:test';
import { KEPT_BUILDS } from '../app/build/keep-assets';
import { buildInto } from './builds';

const outDir = mkdtempSync(join(tmpdir(), 'velmora-builds-'));
after(() => rmSync(outDir, { recursive: true, force: true }));

/** The script a built page loads, as a path in the output. */
function scriptOf(page: string): string {
  const src = /<script[^>]* src="([^"]+\.js)"/.exec(readFileSync(join(outDir, page), 'utf8'))?.[1];
  assert.ok(src, `${page} names its script`);
  return relative(outDir, join(outDir, dirname(page), src));
}

async function build(credit: string): Promise<string[]> {
  await buildInto(outDir, credit);
  return [scriptOf('index.html'), scriptOf('centre/index.html')];
}

test(`a build keeps the hashed files of the ${KEPT_BUILDS - 1} builds before it, and no older`, async () => {
  const builds: string[][] = [];
  for (let n = 0; n <= KEPT_BUILDS; n++) builds.push(await build(`فريق ${n}`));
  assert.equal(new Set(builds.map(([app]) => app)).size, builds.length, 'each build has scripts of its own');
  const present = (file: string) => existsSync(join(outDir, file));
  assert.deepEqual(
    builds.map((scripts) => scripts.every(present)),
    [false, ...Array<boolean>(KEPT_BUILDS).fill(true)],
  );
  assert.ok(present(`${builds[1][0]}.br`), 'with their compressed copies');
});
