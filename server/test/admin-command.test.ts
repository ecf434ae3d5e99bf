// The real command line, as its own process: its options, its standard input and terminal, its exit status.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { ADMIN_COMMAND, adminOn, spawnAdmin } from './admin-support';
import { assertNoPasswordIn, ENGINES, newTestStore, usesPassword, type TestStore } from './harness';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each run is a process of its own, most of whose time is Node loading the code: they run side by side.
for (const engine of ENGINES)
  describe(`the admin command line as its own process (${engine})`, { concurrency: true }, () => {
    let store: TestStore;
    // Reads `store` at each run, since `before` fills it in only later.
    const admin = adminOn(() => store);

    // The tests run side by side, so the slaughterhouse their accounts belong to has to exist
    // before any of them starts.
    before(async () => {
      store = await newTestStore(engine);
      assert.equal((await admin(['init'])).status, 0);
      assert.equal((await admin(['add-house', '--id', 'h12', '--gov', '7', '--name', 'الوادي'])).status, 0);
    });
    after(() => store.drop());

    test('takes its options and the password on standard input, and exits with status 0', async () => {
      const password = usesPassword('piped pass');
      const args = ['add-user', '--name', 'piped', '--house', 'h12'];
      const run = await spawnAdmin(args, store.env, `${password}\n`);
      assert.equal(run.status, 0, run.err);
      assert.equal(run.out, 'added user "piped" of slaughterhouse "h12"\n');
      // A sign-in through the app, over the same database, shows that the password was stored
      // without the newline that ended it on standard input.
      const app = await buildApp({ db: await store.open() });
      try {
        const answer = await app.inject({ url: `/api/users/piped/${encodeURIComponent(password)}` });
        assert.equal(answer.body, '"h12"');
      } finally {
        await app.close();
      }
    });

    test('refuses with one line on standard error and exit status 1', async () => {
      const run = await spawnAdmin(['list', '--force'], store.env);
      assert.equal(run.status, 1);
      assert.equal(run.out, '');
      assert.equal(run.err, 'velmora admin: unknown option --force (see --help)\n');
    });

    describe('on a terminal', { concurrency: true }, () => {
      // util-linux's script runs the command on a pseudo-terminal fed from our keystrokes.
      // Each keystroke is sent on its own, as typed: readline takes a chunk of several for a paste.
      const onTerminal = async (args: string[], lines: string[][]) => {
        // script hands the command to a shell, so the words are put in single quotes; they must
        // hold no single quote themselves.
        const command = [process.execPath, ...ADMIN_COMMAND, ...args].map((word) => `'${word}'`).join(' ');
        const child = spawn('script', ['-qfec', command, '/dev/null'], {
          env: { ...process.env, ...store.env },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let screen = '';
        child.stdout.on('data', (chunk: Buffer) => (screen += chunk.toString()));
        // Listened for before the first key is sent, so an exit during the typing is not missed.
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        const prompts = ['Password: ', 'again: '];
        for (const [i, keys] of lines.entries()) {
          // Keys sent before the prompt could be echoed by the terminal, so the i-th list waits
          // until the i-th prompt is on the screen, 20 seconds at most.
          for (let waited = 0; !screen.includes(prompts[i]) && waited < 20_000; waited += 50) await delay(50);
          for (const key of keys) {
            child.stdin.write(key);
            await delay(30);
          }
        }
        const status = await exited;
        assertNoPasswordIn([screen], 'the admin prompt');
        return { status, screen };
      };
      const password = usesPassword('left-edit');

      test('edits the line with the arrow keys, echoes nothing, and asks again', async () => {
        // "leftedit", four steps left, "-" typed there, end of line: "left-edit".
        const left = '\u001b[D';
        const typed = [...'leftedit', left, left, left, left, '-', '\u001b[F', '\r'];
        // The first entry needs the arrow keys to come out right and the second is typed straight
        // through, so they match only if the editing worked.
        const run = await onTerminal(
          ['add-user', '--name', 'tty-user', '--house', 'h12'],
          [typed, [...password, '\r']],
        );
        assert.equal(run.status, 0, run.screen);
        assert.match(run.screen, /Password: [\s\S]*again: /);
        // Neither the text before nor after the edit may show, nor a run of four asterisks in its
        // place.
        assert.equal(/leftedit|left-edit|\*{4}/.test(run.screen), false, 'nothing of the password is shown');
        const app = await buildApp({ db: await store.open() });
        try {
          const answer = await app.inject({ url: `/api/users/tty-user/${encodeURIComponent(password)}` });
          assert.equal(answer.body, '"h12"');
        } finally {
          await app.close();
        }
      });

      test('refuses two passwords that differ, and changes nothing', async () => {
        // Spread into single characters, so each is sent as a key of its own; the carriage return
        // at the end is Enter.
        const run = await onTerminal(['set-password', '--name', 'tty-user'], [[...'one\r'], [...'two\r']]);
        assert.equal(run.status, 1);
        assert.match(run.screen, /differ/);
      });

      test('ends at Ctrl-D without storing anything', async () => {
        // Ctrl-D arrives as the character U+0004; on an empty line it ends the input. One list of
        // keys is enough, as the second prompt is not reached.
        const run = await onTerminal(['add-user', '--name', 'tty-other', '--house', 'h12'], [['\u0004']]);
        assert.equal(run.status, 1);
        assert.equal((await admin(['list'])).out.includes('tty-other'), false);
      });
    });
  });

test('npm run admin -- --help prints the usage with exit status 0', async () => {
  // --silent keeps npm's own lines out of the output, which must start with the usage text.
  const child = spawn('npm', ['run', '--silent', 'admin', '--', '--help'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // `close` comes after the output streams have ended, where `exit` may come before the last of
  // the text.
  const [status] = (await once(child, 'close')) as [number | null];
  assert.equal(status, 0);
  assert.match(out, /^usage: npm run admin -- COMMAND\n/);
});
