/*
 * Runs the service through npm as child processes and judges it from outside, by its printed
 * output, its exit code, its HTTP answers and the files it leaves. A run is started first, its
 * output is then polled until an address appears, and only after that do requests and signals go
 * out. The runs share one temporary folder and one prebuilt app, so each test names its own
 * database file and can overlap with the others.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  pid: number;
  output: () => string;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** `npm run SCRIPT` as a deployer runs it, with `env` added. */
function npmRun(script: string, env: Record<string, string>): Run {
  // Later spreads win: a case can override the fixed values, and those override whatever the
  // developer's shell exports. HOST stays on the loopback address because the pattern that finds
  // the listening line accepts no other.
  const child = spawn('npm', ['run', '--silent', script], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, and callers get a function rather than the string, so each
  // call sees what has arrived by then.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended npm, so comparing with 0 or 1 also rejects a process that
  // was merely killed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { pid: child.pid!, output: () => output, exited, kill: (signal) => child.kill(signal) };
}

/**
 * Gives the origin the service printed, port included. With PORT 0 the system picks the port, so
 * the output is where a test learns it.
 */
async function listening(run: Run): Promise<string> {
  for (;;) {
    const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output());
    if (found) return found[1];
    // The timer resolves to 'on' after 50 ms, which no exit code can equal. Any other result means
    // npm has ended, and waiting on would never succeed.
    const ended = await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 50, 'on'))]);
    if (ended !== 'on')
      throw new Error(`npm exited (${String(ended)}) before the service listened:\n${run.output()}`);
  }
}

/**
 * fetch rejects when no connection can be made but resolves for every HTTP status, so even an
 * error reply counts as something still listening.
 */
async function refusesConnections(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/healthz`);
    return false;
  } catch {
    return true;
  }
}

// Each start is a process of its own (npm, then Node loading the code) with a database of its
// own: a few run side by side, not so many that a busy machine runs them past their time.
describe('starting and stopping the service through npm', { concurrency: 4 }, () => {
  let dir: string;
  let appDir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    // A built app and supervisors' page newer than the sources, so that `npm start` does not build.
    appDir = join(dir, 'dist');
    mkdirSync(join(appDir, 'centre'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(appDir, 'centre', 'index.html'), '<!doctype html><title>Velmora</title>');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases = [
    ['serve', 'SIGTERM'],
    ['serve', 'SIGINT'],
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
  ] as const;
  for (const [script, signal] of cases) {
    // The timeout bounds a run that never listens or ignores its signal.
    test(`${signal} sent to "npm run ${script}" stops the service itself`, { timeout: 30_000 }, async () => {
      const db = join(dir, `${script}-${signal}.sqlite`);
      const run = npmRun(script, { PORT: '0', VELMORA_DB: db, VELMORA_APP_DIR: appDir });
      const origin = await listening(run);
      assert.equal((await fetch(`${origin}/healthz`)).status, 200);
      // This signals the npm process alone. The service has to stop as a result, which the exit
      // code and the refused connection below check together.
      run.kill(signal);
      assert.equal(await run.exited, 0, run.output());
      assert.equal(await refusesConnections(origin), true, 'nothing listens after npm has exited');
    });
  }

  test('"npm start" on a taken port leaves no file, so the next start seeds the demo data and shows both passwords', async () => {
    // A plain TCP server holds a port chosen by the system, so the start below is certain to
    // collide with it.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    const db = join(dir, 'taken.sqlite');
    try {
      const failed = npmRun('start', { PORT: String(port), VELMORA_DB: db, VELMORA_APP_DIR: appDir });
      assert.equal(await failed.exited, 1);
      assert.match(failed.output(), /EADDRINUSE|address already in use/);
      assert.doesNotMatch(failed.output(), /password/);
      // The folder is shared with tests running at the same time, so only names with this test's
      // prefix are counted.
      assert.deepEqual(
        readdirSync(dir).filter((name) => name.startsWith('taken')),
        [],
        'no database, -wal or -shm is left',
      );
    } finally {
      taken.close();
    }
    // The same database path is used again, so anything the failed start had left would show up
    // here as existing data.
    const next = npmRun('start', { PORT: '0', VELMORA_DB: db, VELMORA_APP_DIR: appDir });
    const origin = await listening(next);
    // Seeding may be reported after the listening line. The second message also ends the wait, and
    // the assertion below then fails with the full output.
    while (!/Demo supervisor/.test(next.output()) && !/already has data/.test(next.output())) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const supervisor = /Demo supervisor[^\n]*name "demo", password "([a-z2-9]{12})"/.exec(next.output());
    assert.ok(supervisor, next.output());
    const session = await fetch(`${origin}/api/centre/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'demo', password: supervisor[1] }),
    });
    assert.equal(session.status, 200);
    // A Cookie header carries only the name=value pair, so the attributes after the first
    // semicolon are dropped.
    const cookie = session.headers.get('set-cookie')!.split(';')[0];
    const today = (await (await fetch(`${origin}/api/centre/day`, { headers: { cookie } })).json()) as {
      day: string;
    };
    // The day comes from the service, not the test's clock. Subtracting 86,400,000 ms in UTC,
    // which has no clock changes, gives the previous date, across month ends too.
    const yesterday = new Date(Date.parse(`${today.day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    const { governorates } = (await (
      await fetch(`${origin}/api/centre/day?day=${yesterday}`, { headers: { cookie } })
    ).json()) as { governorates: { houses: number; reported: number }[] };
    // Sums one field over the governorates: houses of 2 and 1 give 3.
    const count = (key: 'houses' | 'reported') => governorates.reduce((sum, g) => sum + g[key], 0);
    assert.ok(governorates.length >= 2 && count('houses') >= 3, 'a few demo slaughterhouses');
    assert.ok(count('reported') >= 3, 'most of which reported yesterday');
    next.kill('SIGTERM');
    await next.exited;
    assert.match(
      next.output(),
      /Demo account, shown only this once: user name "demo", password "[a-z2-9]{12}"/,
    );
  });

  test('a failed start on an existing database leaves no -wal or -shm beside it', async () => {
    const db = join(dir, 'existing.sqlite');
    const first = npmRun('serve', { PORT: '0', VELMORA_DB: db, VELMORA_APP_DIR: appDir });
    await listening(first);
    first.kill('SIGTERM');
    // A clean first stop is the precondition: the database now exists, and the second start is the
    // one under test.
    assert.equal(await first.exited, 0);
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as { port: number };
      const failed = npmRun('serve', { PORT: String(port), VELMORA_DB: db, VELMORA_APP_DIR: appDir });
      assert.equal(await failed.exited, 1);
    } finally {
      taken.close();
    }
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.startsWith('existing')),
      ['existing.sqlite'],
    );
  });

  test('the service refuses a VELMORA_DB whose folder does not exist, and creates none', async () => {
    const run = npmRun('serve', {
      PORT: '0',
      VELMORA_DB: join(dir, 'typo', 'x.sqlite'),
      VELMORA_APP_DIR: appDir,
    });
    assert.equal(await run.exited, 1);
    // The message must name the folder, not the file; the wildcard covers the temporary path
    // before it.
    assert.match(run.output(), /the folder of VELMORA_DB \(.*typo\) does not exist/);
  });
});
