import { existsSync, renameSync, rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { migrate } from './migrations';
import type { Database, Store } from './schema';

export interface SqliteOptions {
  /**
   * How long a write waits for another process's write lock before it fails, in ms.
   * better-sqlite3 waits synchronously, so nothing else is served meanwhile: keep it short.
   */
  busyTimeoutMs?: number;
}

const KEPT_STATEMENTS = 200;

/**
 * The database with its prepared statements kept, by their SQL: Kysely asks for every query to
 * be prepared anew, which costs more than running it. The queries are few shapes, so few are kept.
 */
function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Opens (creating the file when needed) the SQLite database at `file` and brings its schema up to date. */
export async function openSqliteStore(
  file: string,
  { busyTimeoutMs = 1000 }: SqliteOptions = {},
): Promise<Store> {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // An answered write must survive a power loss, not only a crash of the process.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(database) }) });
  await migrate(db as Kysely<unknown>, 'sqlite');
  return db;
}

export class BackupError extends Error {}

/**
 * Writes a consistent copy of the SQLite database `file` to `target`, also while the service
 * writes to it. The copy appears under its name only once it is complete.
 */
export async function backupSqlite(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`there is no database at ${file}`);
  if (existsSync(target)) throw new BackupError(`${target} already exists; name a new file`);
  const partial = `${target}.partial`;
  const database = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await database.backup(partial);
    renameSync(partial, target);
  } finally {
    database.close();
    rmSync(partial, { force: true });
  }
}
