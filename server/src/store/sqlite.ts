import { chmodSync, existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type CompiledQuery } from 'kysely';
import { migrate, pendingMigrations } from './migrations';
import type { Database, Store } from './schema';
import { openThreadedSqlite, type PartWatcher, type ThreadedSqlite } from './sqlite-dialect';

export interface SqliteOptions {
  /**
   * How long a write waits for another process's write lock before it fails, in ms. It waits in
   * short asynchronous pauses: everything else is served meanwhile.
   */
  busyTimeoutMs?: number;
}

const OWNER_ONLY = 0o600;

/**
 * Creates `file` readable and writable by its owner only, whatever the umask, or takes group's
 * and others' rights from an existing one (never adding any). SQLite gives its -wal and -shm
 * files the database file's rights. A file that cannot be changed (a read-only disk) is left.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) {
    writeFileSync(file, '', { flag: 'wx', mode: OWNER_ONLY });
    return;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    const mode = statSync(path, { throwIfNoEntry: false })?.mode;
    if (mode === undefined || (mode & 0o077) === 0) continue;
    try {
      chmodSync(path, mode & 0o700);
    } catch {
      // Not ours to change (another owner, a read-only disk): SQLite says what it can do.
    }
  }
}

/** Refuses to serve a read-only database whose schema is older than this code's. */
async function requireUpToDate(db: Store, readOnly: string): Promise<void> {
  const pending = await pendingMigrations(db, 'sqlite');
  if (pending.length > 0)
    throw new Error(
      `the database is read-only (${readOnly}) and its schema needs updating (${pending.join(', ')}): make it writable`,
    );
}

/**
 * The store on an SQLite file: its writer in a thread of its own, its reader on the event loop,
 * and reading threads for the long selects.
 */
export class SqliteStore extends Kysely<Database> implements Store {
  readonly engine = 'sqlite';

  constructor(private readonly sqlite: ThreadedSqlite) {
    super({ dialect: sqlite.dialect });
  }

  async lookup<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    return (await this.sqlite.lookup(query)) as Row[];
  }

  async runTogether<Row>(queries: readonly CompiledQuery<Row>[]): Promise<Row[][]> {
    return (await this.sqlite.runTogether(queries)) as Row[][];
  }

  async longRead<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    return (await this.sqlite.longRead(query)) as Row[];
  }

  async longReadCsv<Row>(
    query: CompiledQuery<Row>,
  ): Promise<{ csv: string; rows: number; last: Row | undefined }> {
    const { csv, rows, last } = await this.sqlite.longReadCsv(query);
    return { csv, rows, last: last as Row | undefined };
  }

  stoppedPart(): string | undefined {
    const reason = this.sqlite.stopped();
    return reason && `${reason}; it is being started anew`;
  }

  watchParts(watcher: PartWatcher): void {
    this.sqlite.watch(watcher);
  }

  /**
   * Ends the writer thread at once, as a crash would, for fault drills: what it was asked is
   * answered as by a stopped part, and a new one is started.
   */
  endWriterThread(): Promise<void> {
    return this.sqlite.endWriter();
  }

  readOnlyReason(): string | undefined {
    const reason = this.sqlite.readOnly();
    return reason && `the database is read-only: ${reason}`;
  }
}

/**
 * Opens (creating the file when needed) the SQLite database at `file` and brings its schema up to date.
 * A database the process may only read is opened for reads, when its schema is up to date.
 */
export async function openSqliteStore(
  file: string,
  { busyTimeoutMs = 1000 }: SqliteOptions = {},
): Promise<SqliteStore> {
  ownerOnly(file);
  const sqlite = await openThreadedSqlite({ file, busyTimeoutMs: Math.trunc(busyTimeoutMs) });
  const db = new SqliteStore(sqlite);
  try {
    const openedReadOnly = sqlite.readOnly();
    if (openedReadOnly) await requireUpToDate(db, openedReadOnly);
    else await migrate(db, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export class BackupError extends Error {}

/**
 * Writes a consistent copy of the SQLite database `file` to `target`, also while the service
 * writes to it, readable by its owner only. The copy appears under its name only once it is
 * complete.
 */
export async function backupSqlite(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`there is no database at ${file}`);
  if (existsSync(target)) throw new BackupError(`${target} already exists; name a new file`);
  if (!existsSync(dirname(target)))
    throw new BackupError(`the folder ${dirname(target)} does not exist: create it first`);
  const partial = `${target}.partial`;
  const database = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    rmSync(partial, { force: true });
    // Created here, for the owner only: SQLite would create it with the umask's rights.
    writeFileSync(partial, '', { flag: 'wx', mode: OWNER_ONLY });
    // Every page in one step: a write by another connection between two steps starts the copy
    // over, so that under steady writes a copy made 100 pages a step might never end.
    await database.backup(partial, { progress: ({ totalPages }) => totalPages });
    renameSync(partial, target);
  } finally {
    database.close();
    rmSync(partial, { force: true });
  }
}
