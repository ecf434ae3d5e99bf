/*
 * Builds the app three times into one temporary directory, each time with a different credit, and
 * back-dates the output between builds so that the age limit can be tested without waiting days.
 * The script each index page names stands for its build, and the last build's output is checked
 * for which of the three scripts remain.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, test } from 'node:test';
import { KEPT_DAYS } from '../app/build/keep-assets';
import { buildInto } from './builds';

const outDir = mkdtempSync(join(tmpdir(), 'velmora-builds-'));
after(() => rmSync(outDir, { recursive: true, force: true }));

/** The script a built page loads, as a path in the output. */
function scriptOf(page: string): string {
  const src = /<script[^>]* src="([^"]+\.js)"/.exec(readFileSync(join(outDir, page), 'utf8'))?.[1];
  assert.ok(src, `${page} names its script`);
  // For index.html, both "/assets/a.js" and "./assets/a.js" come out as "assets/a.js", since join
  // takes a leading slash as a plain separator.
  return relative(outDir, join(outDir, dirname(page), src));
}

async function build(credit: string): Promise<string> {
  await buildInto(outDir, credit);
  return scriptOf('index.html');
}

/** Makes every file of the output look built `days` ago. */
function age(days: number): void {
  const then = new Date(Date.now() - days * 86_400_000);
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) utimesSync(join(entry.parentPath, entry.name), then, then);
}

test(`a build keeps the hashed files of the builds of the last ${KEPT_DAYS} days, with their own times, and no older`, async () => {
  const oldest = await build('فريق 1');
  age(KEPT_DAYS + 1);
  const earlier = await build('فريق 2');
  // This restamps whatever is in the output, so the oldest script must already have gone in the
  // second build, or it would now count as recent.
  age(KEPT_DAYS - 1);
  const earlierBuilt = statSync(join(outDir, earlier)).mtimeMs;
  const latest = await build('فريق 3');
  assert.equal(new Set([oldest, earlier, latest]).size, 3, 'each build has scripts of its own');
  const present = (file: string) => existsSync(join(outDir, file));
  assert.deepEqual([oldest, earlier, latest].map(present), [false, true, true]);
  assert.ok(present(`${earlier}.br`), 'with their compressed copies');
  assert.equal(statSync(join(outDir, earlier)).mtimeMs, earlierBuilt, 'still as old as they were');
});
