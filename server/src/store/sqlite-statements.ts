// Running compiled queries on a better-sqlite3 connection, answered as plain data: the same for
// the writer's thread and for the reader on the event loop.
import type SQLite from 'better-sqlite3';

const KEPT_STATEMENTS = 200;

// A busy lock is tried again after pauses that grow from 2 ms to 50 ms, until the time allowed.
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

/** The pauses to make before each new try at a busy lock, while the try can still be made by `deadline`. */
export function* busyPauses(deadline: number): Generator<number> {
  for (let wait = FIRST_PAUSE_MS; Date.now() + wait <= deadline; wait = Math.min(wait * 2, LONGEST_PAUSE_MS))
    yield wait;
}

export interface StatementRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export interface SqliteFailure {
  message: string;
  code: string;
}

export interface StatementReply {
  id: number;
  rows?: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: SqliteFailure;
  /** Whether the connection is inside a transaction after the statement. */
  inTransaction: boolean;
}

/** An error of SQLite, as better-sqlite3 reports it: with SQLite's code (SQLITE_BUSY, …). */
export class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** SQLite's code and message of an error, as better-sqlite3 reports them. */
export function failureOf(error: unknown): SqliteFailure {
  return {
    message: error instanceof Error ? error.message : String(error),
    code: String((error as { code?: unknown }).code ?? 'SQLITE_ERROR'),
  };
}

/** Whether a statement failed because another connection holds the lock it needs. */
export const isBusy = (reply: StatementReply): boolean =>
  reply.error?.code.startsWith('SQLITE_BUSY') === true;

/** Statements prepared once and kept by their SQL: the service's queries are few shapes. */
export function keptStatements(database: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
      statement = database.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** Runs each request on `database`, never throwing: a failure is part of the reply. */
export function statementRunner(database: SQLite.Database): (request: StatementRequest) => StatementReply {
  const prepared = keptStatements(database);
  return ({ id, sql, parameters }) => {
    try {
      const statement = prepared(sql);
      if (statement.reader)
        return { id, rows: statement.all(parameters), inTransaction: database.inTransaction };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { id, changes, lastInsertRowid, inTransaction: database.inTransaction };
    } catch (error) {
      return { id, error: failureOf(error), inTransaction: database.inTransaction };
    }
  };
}
