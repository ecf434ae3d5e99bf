// The SQLite writer's own thread: it runs what it is sent, in order, so that the service's event
// loop never waits for a commit's sync to the disk nor for another process's write lock.
import { setTimeout as pause } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { ThreadSetup, ThreadStarted, WriterReply, WriterRequest } from './sqlite-dialect';
import { busyPauses, failureOf, isBusy, statementRunner } from './sqlite-statements';

const setup = workerData as ThreadSetup;
const port = parentPort!;

/**
 * Why the database cannot be written, or undefined when it can: SQLite opens a file or disk the
 * process may only read without a word, and only a write tells (in WAL mode even the write lock
 * is taken). The probe writes the schema's version as it is, and is rolled back.
 */
function readOnlyReason(database: SQLite.Database): string | undefined {
  try {
    database.exec('BEGIN IMMEDIATE');
    try {
      database.pragma(`user_version = ${Number(database.pragma('user_version', { simple: true }))}`);
    } finally {
      if (database.inTransaction) database.exec('ROLLBACK');
    }
    return undefined;
  } catch (error) {
    const { code, message } = failureOf(error);
    // Another process holding the lock says nothing about whether this one may write.
    if (code.startsWith('SQLITE_BUSY')) return undefined;
    if (code.startsWith('SQLITE_READONLY')) return message;
    throw error;
  }
}

function open(): { database: SQLite.Database; readOnly: string | undefined } {
  // While it opens, a wait for another process's lock blocks only this thread.
  const database = new SQLite(setup.file, { timeout: setup.busyTimeoutMs });
  const readOnly = readOnlyReason(database);
  if (!readOnly) database.pragma('journal_mode = WAL');
  // An answered write must survive a power loss, not only a crash of the process.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // From now on a busy lock is answered at once, and tried again after pauses that leave the
  // thread free to take the next messages.
  database.pragma('busy_timeout = 0');
  return { database, readOnly };
}

function serve(database: SQLite.Database): void {
  const run = statementRunner(database);

  /** A transaction of several statements, committed only when each of them succeeded. */
  const runTogether = (request: Extract<WriterRequest, { kind: 'together' }>): WriterReply => {
    const begun = run({ id: request.id, sql: 'BEGIN IMMEDIATE', parameters: [] });
    if (begun.error) return begun;
    const rows: unknown[][] = [];
    for (const statement of request.statements) {
      const reply = run({ id: request.id, ...statement });
      if (reply.error) {
        if (database.inTransaction) database.exec('ROLLBACK');
        return { ...reply, inTransaction: false };
      }
      rows.push(reply.rows ?? []);
    }
    const committed = run({ id: request.id, sql: 'COMMIT', parameters: [] });
    if (committed.error && database.inTransaction) database.exec('ROLLBACK');
    return committed.error ? { ...committed, inTransaction: false } : { ...committed, each: rows };
  };

  const attempt = (request: WriterRequest): WriterReply =>
    request.kind === 'together' ? runTogether(request) : run(request);

  // Inside a transaction the lock is held already: a busy answer there is not the lock's.
  const mayRetry = (reply: WriterReply) => isBusy(reply) && !database.inTransaction;

  async function retryWhileBusy(request: WriterRequest, first: WriterReply): Promise<WriterReply> {
    let reply = first;
    for (const wait of busyPauses(request.deadline)) {
      if (!mayRetry(reply)) break;
      await pause(wait);
      reply = attempt(request);
    }
    return reply;
  }

  // What arrives while a request waits for the lock waits its turn here.
  const queue: (WriterRequest | 'close')[] = [];
  let working = false;

  async function work(): Promise<void> {
    working = true;
    while (queue.length > 0) {
      const request = queue.shift()!;
      if (request === 'close') {
        database.close();
        port.close();
        return;
      }
      const reply = attempt(request);
      port.postMessage(mayRetry(reply) ? await retryWhileBusy(request, reply) : reply);
    }
    working = false;
  }

  port.on('message', (request: WriterRequest | 'close') => {
    queue.push(request);
    if (!working) void work();
  });
}

try {
  const { database, readOnly } = open();
  port.postMessage({ readOnly } satisfies ThreadStarted);
  serve(database);
} catch (error) {
  port.postMessage({ error: failureOf(error) } satisfies ThreadStarted);
  port.close();
}
