import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsc = join(root, 'node_modules/typescript/bin/tsc');

// Each check is a compiler of its own: they run side by side.
describe("each project sees only its own runtime's types", { concurrency: true }, () => {
  let dir: string;
  before(() => {
    // Under the project's node_modules, so that the probes find the same type packages.
    mkdirSync(join(root, 'node_modules/.cache'), { recursive: true });
    dir = mkdtempSync(join(root, 'node_modules/.cache/type-wall-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Type-checks one line as a file of the project `tsconfig` would be; gives back tsc's output, or '' when clean. */
  async function check(tsconfig: string, line: string): Promise<string> {
    const name = `probe-${Math.random().toString(36).slice(2)}`;
    writeFileSync(join(dir, `${name}.ts`), `${line}\n`);
    writeFileSync(
      join(dir, `${name}.json`),
      JSON.stringify({
        extends: join(root, tsconfig),
        compilerOptions: {
          composite: false,
          noEmit: true,
          emitDeclarationOnly: false,
          noUnusedLocals: false,
        },
        include: [`${name}.ts`],
      }),
    );
    try {
      await promisify(execFile)(process.execPath, [tsc, '-p', join(dir, `${name}.json`)]);
      return '';
    } catch (error) {
      return (error as { stdout: string }).stdout;
    }
  }

  const cases = [
    {
      project: 'app/tsconfig.json',
      line: 'export const pid = process.pid;',
      refused: /Cannot find name 'process'/,
    },
    {
      project: 'app/tsconfig.json',
      line: "export const b = Buffer.from('x');",
      refused: /Cannot find name 'Buffer'/,
    },
    { project: 'app/tsconfig.json', line: 'export const title = document.title;', refused: null },
    {
      project: 'tsconfig.node.json',
      line: 'export const title = document.title;',
      refused: /Cannot find name 'document'/,
    },
    { project: 'tsconfig.node.json', line: 'export const pid = process.pid;', refused: null },
    {
      project: 'common/tsconfig.json',
      line: 'export const pid = process.pid;',
      refused: /Cannot find name 'process'/,
    },
    {
      project: 'common/tsconfig.json',
      line: 'export const title = document.title;',
      refused: /Cannot find name 'document'/,
    },
  ];
  for (const { project, line, refused } of cases) {
    test(`${project}: "${line}" ${refused ? 'fails' : 'passes'}`, async () => {
      const output = await check(project, line);
      if (refused) assert.match(output, refused);
      else assert.equal(output, '');
    });
  }
});
