// The SQLite store's reading threads: the long selects (the supervisors' reads) run there, each
// thread with a read-only connection of its own, so that the event loop only takes their rows, a
// slice at a time. Each select sees every write acknowledged before it was asked: it begins its
// own read transaction in the thread after that.
import { Worker } from 'node:worker_threads';
import { StorePartStopped } from './errors';
import { SqliteError, type SqliteFailure } from './sqlite-statements';
import { threadEntry } from './thread-entry';

export interface ReaderSetup {
  file: string;
  rowsPerMessage: number;
  /** How long a thread may wait for a lock (the log's recovery after a crash), in ms. */
  busyTimeoutMs: number;
}

export interface ReaderRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
  /** Whether the rows are wanted as CSV: then they come back as text, with the last row. */
  asCsv: boolean;
}

/** The rows of a select written as CSV (csvLines) in the thread: their number, and the last of them. */
export interface CsvBatch {
  csv: string;
  rows: number;
  last: unknown;
}

export type ReaderReply =
  | { id: number; rows: unknown[]; done: boolean; csv?: CsvBatch; error?: undefined }
  | { id: number; error: SqliteFailure };

// Two selects at once: a long one (the first trend over a year) leaves the other thread to the
// rest, and the CPUs to the writer and the event loop.
const THREADS = 2;
// A thousand rows are read from a message in about a millisecond.
const ROWS_PER_MESSAGE = 1000;
const THREAD_ENTRY = threadEntry(new URL('./sqlite-reader-thread.ts', import.meta.url));

interface Asked {
  statement: { sql: string; parameters: readonly unknown[]; asCsv: boolean };
  rows: unknown[];
  resolve: (answer: { rows: unknown[]; csv?: CsvBatch }) => void;
  reject: (error: Error) => void;
}

/** One reading thread, asked one select at a time; started on first need, it keeps no process alive while idle. */
class ReaderThread {
  private asked: Asked | undefined;
  private nextId = 0;
  private failure: Error | undefined;
  private readonly worker: Worker;
  readonly exited: Promise<void>;

  constructor(
    setup: ReaderSetup,
    onDone: (thread: ReaderThread) => void,
    onExit: (thread: ReaderThread, reason: string) => void,
  ) {
    // A small young generation: a thread's batches are garbage at once, and a large one only
    // grows the service's memory (by about 25 MB during an export), not its speed.
    this.worker = new Worker(THREAD_ENTRY, {
      eval: true,
      workerData: setup,
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    this.worker.unref();
    this.worker.on('message', (reply: ReaderReply) => {
      const asked = this.asked!;
      if (reply.error) {
        this.settle();
        asked.reject(new SqliteError(reply.error.message, reply.error.code));
      } else {
        for (const row of reply.rows) asked.rows.push(row);
        if (!reply.done) return;
        this.settle();
        asked.resolve({ rows: asked.rows, csv: reply.csv });
      }
      onDone(this);
    });
    this.worker.on('error', (error) => (this.failure = error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        const asked = this.asked;
        this.asked = undefined;
        const reason = `a reading thread of the SQLite database stopped: ${this.failure?.message ?? `exit status ${code}`}`;
        asked?.reject(new StorePartStopped(reason));
        onExit(this, reason);
        resolve();
      }),
    );
  }

  run(asked: Asked): void {
    this.asked = asked;
    this.worker.ref();
    this.worker.postMessage({ id: this.nextId++, ...asked.statement } satisfies ReaderRequest);
  }

  close(): Promise<void> {
    this.worker.ref();
    this.worker.postMessage('close');
    return this.exited;
  }

  private settle(): void {
    this.asked = undefined;
    this.worker.unref();
  }
}

/** The reading threads of one database file, sharing the selects asked in the order they come. */
export class ReaderThreads {
  private readonly threads = new Set<ReaderThread>();
  private readonly idle: ReaderThread[] = [];
  private readonly waiting: Asked[] = [];
  private closing = false;
  private readonly setup: ReaderSetup;

  constructor(
    file: string,
    busyTimeoutMs: number,
    /** Told of a thread that stopped other than by close(); the next select starts another. */
    private readonly stopped: (reason: string) => void,
  ) {
    this.setup = { file, busyTimeoutMs, rowsPerMessage: ROWS_PER_MESSAGE };
  }

  /** The rows of a select, read in a thread; a thread that stops fails its select with StorePartStopped. */
  async read(statement: { sql: string; parameters: readonly unknown[] }): Promise<unknown[]> {
    return (await this.ask({ ...statement, asCsv: false })).rows;
  }

  /** As read(), the rows written as CSV in the thread: the event loop only passes the text on. */
  async readCsv(statement: { sql: string; parameters: readonly unknown[] }): Promise<CsvBatch> {
    return (await this.ask({ ...statement, asCsv: true })).csv!;
  }

  private ask(statement: Asked['statement']): Promise<{ rows: unknown[]; csv?: CsvBatch }> {
    if (this.closing) return Promise.reject(new SqliteError('the store is closed', 'SQLITE_MISUSE'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ statement, rows: [], resolve, reject });
      this.dispatch();
    });
  }

  /** Closes every thread once its select is answered. */
  async close(): Promise<void> {
    this.closing = true;
    for (const asked of this.waiting.splice(0))
      asked.reject(new SqliteError('the store is closed', 'SQLITE_MISUSE'));
    await Promise.all([...this.threads].map((thread) => thread.close()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0 && !this.closing) {
      let thread = this.idle.pop();
      if (!thread) {
        if (this.threads.size >= THREADS) return;
        thread = new ReaderThread(
          this.setup,
          (done) => {
            this.idle.push(done);
            this.dispatch();
          },
          (ended, reason) => {
            if (!this.closing) this.stopped(reason);
            this.threads.delete(ended);
            const at = this.idle.indexOf(ended);
            if (at >= 0) this.idle.splice(at, 1);
            this.dispatch();
          },
        );
        this.threads.add(thread);
      }
      thread.run(this.waiting.shift()!);
    }
  }
}
