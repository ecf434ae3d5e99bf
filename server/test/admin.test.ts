import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { openSqliteStore } from '../src/store/sqlite';

const adminScript = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

describe('the admin command line', () => {
  let dir: string;
  let dbFile: string;
  const admin = (args: string[], input = '') => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', adminScript, ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, VELMORA_DB: dbFile },
    });
    return { status: run.status, out: run.stdout, err: run.stderr };
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-admin-'));
    dbFile = join(dir, 'admin.sqlite');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('adds a slaughterhouse and an account that can then sign in', async () => {
    assert.equal(admin(['add-house', '--id', 'h12', '--gov', '7', '--name', 'الوادي']).status, 0);
    const added = admin(['add-user', '--name', 'ahmed', '--house', 'h12'], 'first password\n');
    assert.equal(added.status, 0, added.err);
    assert.equal(admin(['set-password', '--name', 'ahmed'], 'second password\n').status, 0);
    const listed = admin(['list']);
    assert.match(listed.out, /h12\t7\tالوادي/);
    assert.match(listed.out, /ahmed\th12/);
    assert.equal(listed.out.includes('password'), false);

    const app = await buildApp({ db: await openSqliteStore(dbFile) });
    try {
      const ask = async (password: string) =>
        (await app.inject({ url: `/api/users/ahmed/${encodeURIComponent(password)}` })).body;
      assert.deepEqual([await ask('second password'), await ask('first password')], ['"h12"', '""']);
    } finally {
      await app.close();
    }
  });

  const refusals = [
    { name: 'an unknown slaughterhouse', args: ['add-user', '--name', 'sara', '--house', 'nope'], input: 'pw\n', says: /no slaughterhouse with id "nope"/ },
    { name: 'a taken user name', args: ['add-user', '--name', 'ahmed', '--house', 'h12'], input: 'pw\n', says: /"ahmed" is taken/ },
    { name: 'a taken slaughterhouse id', args: ['add-house', '--id', 'h12', '--gov', '1', '--name', 'x'], input: '', says: /already exists/ },
    { name: 'a bad slaughterhouse id', args: ['add-house', '--id', 'h 12', '--gov', '1', '--name', 'x'], input: '', says: /not a valid slaughterhouse id/ },
    { name: 'a governorate that is no whole number', args: ['add-house', '--id', 'h13', '--gov', '1.5', '--name', 'x'], input: '', says: /not a whole number/ },
    { name: 'a missing option', args: ['add-house', '--id', 'h13', '--name', 'x'], input: '', says: /--gov is required/ },
    { name: 'an empty password', args: ['add-user', '--name', 'sara', '--house', 'h12'], input: '\n', says: /must not be empty/ },
    { name: 'no password at all', args: ['add-user', '--name', 'sara', '--house', 'h12'], input: '', says: /no password/ },
    { name: 'a new password for nobody', args: ['set-password', '--name', 'nobody'], input: 'pw\n', says: /no user named "nobody"/ },
    { name: 'an unknown command', args: ['drop-all'], input: '', says: /usage:/ },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name} with exit status 1`, () => {
      const run = admin(r.args, r.input);
      assert.equal(run.status, 1);
      assert.match(run.err, r.says);
    });
  }
});
