import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A child process the bench talks to over IPC. */
export interface Child {
  origin: string;
  process: ChildProcess;
  /** Sends a message and resolves with the child's next message. */
  ask<T>(message: unknown): Promise<T>;
  stop(): Promise<void>;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) =>
      reject(new Error(`the bench child exited (${code}) before it answered`));
    child.once('exit', exited);
    child.once('message', (message) => {
      child.off('exit', exited);
      resolve(message as T);
    });
  });
}

/** Starts bench/NAME.ts as a child with `env` added, and waits for the port it listens on. */
export async function startChild(name: string, env: Record<string, string> = {}): Promise<Child> {
  const child = fork(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await nextMessage<{ port: number }>(child);
  return {
    origin: `http://127.0.0.1:${port}`,
    process: child,
    ask: <T>(message: unknown) => {
      const reply = nextMessage<T>(child);
      child.send(message as object);
      return reply;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
