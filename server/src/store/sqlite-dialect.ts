// Kysely over SQLite with its writer in a thread of its own (sqlite-thread.ts): the event loop
// sends each compiled write to the thread and goes on, so that it never waits for a commit's
// sync to the disk nor for another process's write lock. Selects outside a transaction run on a
// second, read-only connection on the event loop: in WAL mode a read waits for no lock and syncs
// nothing, and a trip to a thread and back costs a read more than the read itself.
import { setTimeout as pause } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  UpdateQueryNode,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type RootOperationNode,
} from 'kysely';
import { PART_STOPPED } from './errors';
import { ReaderThreads, type CsvBatch } from './sqlite-readers';
import {
  busyPauses,
  failureOf,
  isBusy,
  SqliteError,
  statementRunner,
  type SqliteFailure,
  type StatementReply,
} from './sqlite-statements';
import { threadEntry } from './thread-entry';

export interface ThreadSetup {
  file: string;
  /** How long the writer waits for another process's lock while it opens, in ms. */
  busyTimeoutMs: number;
}

/** The thread's first message: whether it opened the database, and whether it may write. */
export type ThreadStarted = { readOnly: string | undefined; error?: undefined } | { error: SqliteFailure };

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * What the writer is sent: one statement, or several in one transaction of their own. A busy
 * lock is tried again until the deadline (ms since the epoch), then answered SQLITE_BUSY.
 */
export type WriterRequest = { id: number; deadline: number } & (
  ({ kind: 'statement' } & Statement) | { kind: 'together'; statements: Statement[] }
);

/** The writer's answer; `each` holds the rows of each statement sent together. */
export interface WriterReply extends StatementReply {
  each?: unknown[][];
}

const THREAD_ENTRY = threadEntry(new URL('./sqlite-thread.ts', import.meta.url));

type Unsent = WriterRequest extends infer R ? (R extends WriterRequest ? Omit<R, 'id'> : never) : never;

/** What the store tells of its parts: one that stopped (a thread ended), and one that works again. */
export interface PartWatcher {
  stopped(reason: string): void;
  restarted(part: string): void;
}

/** The writer threads of the stores open in this process. */
const writers = new Set<WriterThread>();

/** How many writes wait for the SQLite writer threads of this process, for the metrics. */
export function writesWaiting(): number {
  let waiting = 0;
  for (const writer of writers) waiting += writer.waitingCount();
  return waiting;
}

// A writer that stopped is started anew after a pause, doubled after each start that fails.
const FIRST_RESTART_MS = 1000;
const LONGEST_RESTART_MS = 30_000;

/**
 * The writer's thread, sent each request in a message of its own and answering each in turn.
 * When it stops (an uncaught throw, its heap exhausted), every request waiting and every later
 * one is answered STORE_PART_STOPPED at once, until a thread started anew has opened the database.
 */
class WriterThread {
  readonly started: Promise<string | undefined>;
  private worker!: Worker;
  private exited!: Promise<void>;
  private readonly waiting = new Map<number, (reply: WriterReply) => void>();
  /** Called before any answer is given: the reader's snapshot must not outlive an acknowledged write. */
  beforeAnswer: () => void = () => {};
  /** Told when the thread stops, and when one started anew has opened the database (and whether it may write). */
  watcher: { stopped(reason: string): void; restarted(readOnly: string | undefined): void } = {
    stopped: () => {},
    restarted: () => {},
  };
  /** Why no write can be made now: the thread stopped, and none has opened the database since. */
  stopped: string | undefined;
  /** Which thread is the writer: each one started counts one more. */
  thread = 0;
  private nextId = 0;
  private closed: Promise<void> | undefined;
  private restartPause = FIRST_RESTART_MS;
  private restart: NodeJS.Timeout | undefined;

  constructor(private readonly setup: ThreadSetup) {
    this.started = this.start();
    writers.add(this);
  }

  waitingCount(): number {
    return this.waiting.size;
  }

  /**
   * Sends a request. One of a transaction names the `thread` its transaction began on: on a
   * thread started anew since, it would run outside any transaction, so it is answered as stopped.
   */
  ask(request: Unsent, thread = this.thread): Promise<WriterReply> {
    if (this.closed) return Promise.reject(new SqliteError('the store is closed', 'SQLITE_MISUSE'));
    const id = this.nextId++;
    if (this.stopped) return Promise.resolve(stoppedReply(id, this.stopped));
    if (thread !== this.thread)
      return Promise.resolve(stoppedReply(id, 'the SQLite writer thread stopped during the transaction'));
    this.worker.ref();
    this.worker.postMessage({ ...request, id } satisfies WriterRequest);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Ends the thread at once, as a crash would: it is then started anew. */
  async end(): Promise<void> {
    await this.worker.terminate();
  }

  /** Closes the connection once everything sent before is answered. */
  close(): Promise<void> {
    if (!this.closed) {
      writers.delete(this);
      clearTimeout(this.restart);
      this.worker.ref();
      this.worker.postMessage('close');
      this.closed = this.exited;
    }
    return this.closed;
  }

  /** Starts a thread, which opens the database: whether it may write, or why it could not open it. */
  private start(): Promise<string | undefined> {
    const worker = new Worker(THREAD_ENTRY, { eval: true, workerData: this.setup });
    this.worker = worker;
    this.thread++;
    // Only a request waiting for its answer keeps the process alive.
    worker.unref();
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        this.ended(`the SQLite writer thread stopped: ${failure?.message ?? `exit status ${code}`}`);
        resolve();
      }),
    );
    return new Promise((resolve, reject) => {
      worker.once('message', (started: ThreadStarted) => {
        if (started.error) reject(new SqliteError(started.error.message, started.error.code));
        else resolve(started.readOnly);
        worker.on('message', (reply: WriterReply) => this.answer(reply));
      });
      worker.once('exit', () =>
        reject(failure ?? new SqliteError('the SQLite thread stopped', 'SQLITE_MISUSE')),
      );
    });
  }

  /** The thread has ended: by close(), or stopped, when it is started anew after a pause. */
  private ended(reason: string): void {
    for (const [id, resolve] of this.waiting) resolve(stoppedReply(id, reason));
    this.waiting.clear();
    if (this.closed) return;
    if (!this.stopped) {
      this.stopped = reason;
      this.watcher.stopped(reason);
    }
    this.restart = setTimeout(() => this.startAnew(), this.restartPause);
    this.restartPause = Math.min(this.restartPause * 2, LONGEST_RESTART_MS);
  }

  private startAnew(): void {
    // A start that fails ends its thread, which schedules the next.
    this.start().then(
      (readOnly) => {
        this.stopped = undefined;
        this.restartPause = FIRST_RESTART_MS;
        this.watcher.restarted(readOnly);
      },
      () => {},
    );
  }

  private answer(reply: WriterReply): void {
    this.beforeAnswer();
    const resolve = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    resolve?.(reply);
    if (this.waiting.size === 0 && !this.closed) this.worker.unref();
  }
}

const stoppedReply = (id: number, reason: string): WriterReply => ({
  id,
  error: { message: reason, code: PART_STOPPED },
  inTransaction: false,
});

/** Lookups answered from memory at most; past it they are all forgotten. */
const KEPT_LOOKUPS = 10_000;

/**
 * The read-only connection on the event loop. Its selects share one read transaction (a
 * snapshot) until the end of the event loop's turn: each read transaction costs two file-lock
 * calls, more than a select itself. A write answered by the writer ends it first, so a select
 * sees every write acknowledged before it.
 *
 * A lookup (a select of at most one row) is answered again from memory while the database has
 * not changed: SQLite's data version, read at the start of each snapshot, tells whether any other
 * connection (the writer, another process) has committed since.
 */
class Reader {
  private readonly database: SQLite.Database;
  private readonly run: (statement: Statement & { id: number }) => StatementReply;
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly dataVersion: SQLite.Statement;
  private inSnapshot = false;
  private readonly endAtTurnEnd = () => this.endSnapshot();
  /** Rows of lookups made at `version` of the database, by their SQL, then by their parameters. */
  private readonly lookups = new Map<string, Map<string, unknown[]>>();
  private kept = 0;
  private version: unknown;

  constructor(file: string) {
    this.database = new SQLite(file, { readonly: true, fileMustExist: true });
    // A busy lock is answered at once, and tried again after a pause that blocks nothing.
    this.database.pragma('busy_timeout = 0');
    this.run = statementRunner(this.database);
    this.begin = this.database.prepare('BEGIN');
    this.commit = this.database.prepare('COMMIT');
    this.dataVersion = this.database.prepare('PRAGMA data_version').pluck();
  }

  /**
   * Runs a select, trying again after short pauses while the database is busy; a lookup's rows
   * are kept for the next time it is asked while the database stays unchanged.
   */
  async select(statement: Statement, deadline: number, lookup = false): Promise<StatementReply> {
    let reply = this.selectInSnapshot(statement, lookup);
    for (const wait of busyPauses(deadline)) {
      if (!isBusy(reply)) break;
      this.endSnapshot();
      await pause(wait);
      reply = this.selectInSnapshot(statement, lookup);
    }
    return reply;
  }

  /** Ends the snapshot in use, so that the next select sees every commit made before it. */
  endSnapshot(): void {
    if (!this.inSnapshot) return;
    this.inSnapshot = false;
    if (this.database.open && this.database.inTransaction) this.commit.run();
  }

  close(): void {
    this.endSnapshot();
    this.database.close();
  }

  private selectInSnapshot(statement: Statement, lookup: boolean): StatementReply {
    if (!this.inSnapshot) {
      try {
        this.beginSnapshot();
      } catch (error) {
        this.endSnapshot();
        return { id: 0, error: failureOf(error), inTransaction: false };
      }
    }
    // Found by SQL first: a prepared lookup's SQL is the same string every time, whose hash is kept.
    const known = lookup
      ? this.lookups.get(statement.sql)?.get(JSON.stringify(statement.parameters))
      : undefined;
    if (known) return { id: 0, rows: known, inTransaction: true };
    const reply = this.run({ ...statement, id: 0 });
    if (lookup && reply.rows && reply.rows.length <= 1) this.keep(statement, reply.rows);
    return reply;
  }

  private beginSnapshot(): void {
    this.begin.run();
    this.inSnapshot = true;
    setImmediate(this.endAtTurnEnd);
    const version = this.dataVersion.get();
    if (version !== this.version) {
      this.forgetLookups();
      this.version = version;
    }
  }

  // Frozen: every caller asking the same lookup is given the same rows.
  private keep({ sql, parameters }: Statement, rows: unknown[]): void {
    if (this.kept >= KEPT_LOOKUPS) this.forgetLookups();
    let bySql = this.lookups.get(sql);
    if (!bySql) this.lookups.set(sql, (bySql = new Map()));
    for (const row of rows) Object.freeze(row);
    Object.freeze(rows);
    bySql.set(JSON.stringify(parameters), rows);
    this.kept++;
  }

  private forgetLookups(): void {
    this.lookups.clear();
    this.kept = 0;
  }
}

/** Whose turn it is on the writer: one transaction, or one write of its own, at a time. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  /** Waits for the turns taken before; resolves with the function that ends this one. */
  async take(): Promise<() => void> {
    let end!: () => void;
    const before = this.last;
    this.last = new Promise((resolve) => (end = resolve));
    await before;
    return end;
  }
}

const isChange = (query: RootOperationNode) =>
  InsertQueryNode.is(query) || UpdateQueryNode.is(query) || DeleteQueryNode.is(query);

function failed(reply: StatementReply, wasInTransaction: boolean): SqliteError | undefined {
  if (!reply.error) return undefined;
  const error = new SqliteError(reply.error.message, reply.error.code);
  // SQLite ends a transaction by itself on some errors (a full disk): Kysely must not roll back.
  if (wasInTransaction && !reply.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}

function resultOf<R>(reply: StatementReply, wasInTransaction: boolean): QueryResult<R> {
  const error = failed(reply, wasInTransaction);
  if (error) throw error;
  if (reply.rows) return { rows: reply.rows as R[] };
  return {
    rows: [],
    numAffectedRows: reply.changes === undefined ? undefined : BigInt(reply.changes),
    insertId: reply.lastInsertRowid === undefined ? undefined : BigInt(reply.lastInsertRowid),
  };
}

/**
 * A connection as Kysely sees it. Outside a transaction, a select goes to the reader and any
 * other statement takes its turn on the writer; inside one, everything runs on the writer, whose
 * turn the transaction holds from its begin to its end.
 */
class ThreadedConnection implements DatabaseConnection {
  private endTurn: (() => void) | undefined;
  /** The writer thread the transaction began on. */
  private thread: number | undefined;

  constructor(private readonly driver: ThreadedSqliteDriver) {}

  /** Begins a transaction holding the write lock from the start, so that it cannot fail for it later. */
  async begin(): Promise<void> {
    const deadline = this.driver.deadline();
    this.endTurn = await this.driver.turns.take();
    this.thread = this.driver.writer.thread;
    const reply = await this.driver.writer.ask({
      kind: 'statement',
      sql: 'BEGIN IMMEDIATE',
      parameters: [],
      deadline,
    });
    this.driver.noteWrite(reply, false);
    resultOf(reply, false);
  }

  async executeQuery<R>({ sql, parameters, query }: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    const deadline = this.driver.deadline();
    if (this.endTurn) {
      const reply = await writer.ask({ kind: 'statement', sql, parameters, deadline }, this.thread);
      this.driver.noteWrite(reply, sql === 'commit');
      return resultOf(reply, true);
    }
    if (SelectQueryNode.is(query)) return resultOf(await reader.select({ sql, parameters }, deadline), false);
    const endTurn = await this.driver.turns.take();
    try {
      const reply = await writer.ask({ kind: 'statement', sql, parameters, deadline });
      this.driver.noteWrite(reply, isChange(query));
      return resultOf(reply, false);
    } finally {
      endTurn();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('the SQLite store does not stream results');
  }

  release(): void {
    this.endTurn?.();
    this.endTurn = undefined;
    this.thread = undefined;
  }
}

class ThreadedSqliteDriver implements Driver {
  readonly turns = new Turns();

  constructor(
    readonly writer: WriterThread,
    readonly reader: Reader,
    private readonly readers: ReaderThreads,
    private readonly busyTimeoutMs: number,
    /** Why the last write failed for a database that may not be written, until one succeeds. */
    public readOnly: string | undefined,
  ) {}

  /** Until when a request asked now may wait for another process's lock. */
  deadline(): number {
    return Date.now() + this.busyTimeoutMs;
  }

  /** Follows whether the database may be written, from what the writer answers. */
  noteWrite(reply: StatementReply, written: boolean): void {
    if (reply.error?.code.startsWith('SQLITE_READONLY')) this.readOnly = reply.error.message;
    else if (!reply.error && written) this.readOnly = undefined;
  }

  /** Runs the queries in one transaction of their own, sent to the writer in one message. */
  async runTogether(queries: readonly CompiledQuery[]): Promise<unknown[][]> {
    const deadline = this.deadline();
    const endTurn = await this.turns.take();
    try {
      const statements = queries.map(({ sql, parameters }) => ({ sql, parameters }));
      const reply = await this.writer.ask({ kind: 'together', statements, deadline });
      this.noteWrite(reply, true);
      const error = failed(reply, false);
      if (error) throw error;
      return reply.each!;
    } finally {
      endTurn();
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<ThreadedConnection> {
    return new ThreadedConnection(this);
  }

  async beginTransaction(connection: ThreadedConnection): Promise<void> {
    await connection.begin();
  }

  async commitTransaction(connection: ThreadedConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: ThreadedConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: ThreadedConnection): Promise<void> {
    connection.release();
  }

  // The writer closes last: the last connection to close folds the log into the database.
  async destroy(): Promise<void> {
    await this.readers.close();
    this.reader.close();
    await this.writer.close();
  }
}

/** The SQLite database `file` behind its writer's thread and its reader. */
export interface ThreadedSqlite {
  dialect: Dialect;
  /** Why nothing can be written while the database is read-only; undefined while it is writable. */
  readOnly(): string | undefined;
  /** Runs compiled queries in one transaction, all or none, in one trip to the writer's thread; the rows of each. */
  runTogether(queries: readonly CompiledQuery[]): Promise<unknown[][]>;
  /**
   * Runs a lookup (a select of one row or none) outside any transaction on the reader, without
   * Kysely's connection handling; its answer may be one kept from before the database last changed.
   */
  lookup(statement: Statement): Promise<unknown[]>;
  /** Runs a long select outside any transaction in a reading thread (sqlite-readers.ts). */
  longRead(statement: Statement): Promise<unknown[]>;
  /** As longRead, its rows written as CSV in the reading thread. */
  longReadCsv(statement: Statement): Promise<CsvBatch>;
  /** Why nothing can be written while the writer's thread has stopped and is started anew; undefined while it works. */
  stopped(): string | undefined;
  /** Tells `watcher` of each thread that stops, and of the writer working again. */
  watch(watcher: PartWatcher): void;
  /** Ends the writer's thread at once, as a crash would (for fault drills): it is then started anew. */
  endWriter(): Promise<void>;
}

/** Opens the writer's thread (creating the database when needed) and then the reader. */
export async function openThreadedSqlite(setup: ThreadSetup): Promise<ThreadedSqlite> {
  const { file, busyTimeoutMs } = setup;
  const writer = new WriterThread(setup);
  let reader: Reader;
  let readOnly: string | undefined;
  try {
    readOnly = await writer.started;
    reader = new Reader(file);
    writer.beforeAnswer = () => reader.endSnapshot();
  } catch (error) {
    await writer.close();
    throw error;
  }
  const watchers: PartWatcher[] = [];
  const readers = new ReaderThreads(file, busyTimeoutMs, (reason) => {
    for (const watcher of watchers) watcher.stopped(reason);
  });
  const driver = new ThreadedSqliteDriver(writer, reader, readers, busyTimeoutMs, readOnly);
  writer.watcher = {
    stopped: (reason) => {
      for (const watcher of watchers) watcher.stopped(reason);
    },
    restarted: (readOnlyNow) => {
      driver.readOnly = readOnlyNow;
      for (const watcher of watchers) watcher.restarted('the SQLite writer thread');
    },
  };
  return {
    readOnly: () => driver.readOnly,
    stopped: () => writer.stopped,
    watch: (watcher) => watchers.push(watcher),
    endWriter: () => writer.end(),
    runTogether: (queries) => driver.runTogether(queries),
    lookup: async (statement) =>
      resultOf(await reader.select(statement, driver.deadline(), true), false).rows,
    longRead: (statement) => readers.read(statement),
    longReadCsv: (statement) => readers.readCsv(statement),
    dialect: {
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createAdapter: () => new SqliteAdapter(),
      createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    },
  };
}
