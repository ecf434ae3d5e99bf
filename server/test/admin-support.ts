// The admin command line for tests: run in this process, or as its own process where the test is
// of what only the real command line does (its arguments, its standard input, its exit status).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { admin } from '../src/admin';
import { assertNoPasswordIn, type TestStore } from './harness';

/** A run's exit status and everything it wrote. */
export interface AdminRun {
  status: number | null;
  out: string;
  err: string;
}

/** A stream that keeps what is written to it. */
function collector(): { stream: Writable; text: () => string } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

function checked(run: AdminRun): AdminRun {
  assertNoPasswordIn([run.out, run.err], 'the admin command line');
  return run;
}

/**
 * Runs the admin command in this process with `env` added to this process's environment, and
 * `input` as its (non-terminal) standard input; fails when its output holds a password.
 */
export async function runAdmin(
  args: string[],
  { env = {}, input = '' }: { env?: Record<string, string>; input?: string } = {},
): Promise<AdminRun> {
  const stdout = collector();
  const stderr = collector();
  const status = await admin(args, {
    stdin: Readable.from(input === '' ? [] : [Buffer.from(input)]),
    stdout: stdout.stream,
    stderr: stderr.stream,
    env: { ...process.env, ...env },
  });
  return checked({ status, out: stdout.text(), err: stderr.text() });
}

/** The admin command in this process over the test's database (`store` is read at each run). */
export function adminOn(store: () => TestStore, env: Record<string, string> = {}) {
  return (args: string[], input = '') => runAdmin(args, { env: { ...store().env, ...env }, input });
}

/** The command line as `npm run admin` runs it. */
export const ADMIN_COMMAND = [
  '--import',
  'tsx',
  fileURLToPath(new URL('../src/admin.ts', import.meta.url)),
] as const;

/** Runs the real admin command line as its own process, for what only it does. */
export async function spawnAdmin(args: string[], env: Record<string, string>, input = ''): Promise<AdminRun> {
  const child = spawn(process.execPath, [...ADMIN_COMMAND, ...args], { env: { ...process.env, ...env } });
  const out = collector();
  const err = collector();
  child.stdout.pipe(out.stream);
  child.stderr.pipe(err.stream);
  child.stdin.end(input);
  const [status] = (await once(child, 'close')) as [number | null];
  return checked({ status, out: out.text(), err: err.text() });
}
