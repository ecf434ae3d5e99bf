// Putting an SQLite backup in the database's place, with the service stopped.
import { existsSync, renameSync, rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { BackupError, backupSqlite } from './sqlite';

/** Refuses a file that is not a sound Velmora database. */
function requireVelmoraDatabase(backup: string): void {
  if (!existsSync(backup)) throw new BackupError(`there is no backup at ${backup}`);
  let database: SQLite.Database | undefined;
  try {
    database = new SQLite(backup, { readonly: true, fileMustExist: true });
    const sound = database.pragma('quick_check', { simple: true }) === 'ok';
    const tables = database
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'daily_records'")
      .get() as { n: number };
    if (!sound || tables.n !== 1) throw new Error('not sound');
  } catch {
    throw new BackupError(`${backup} is not a sound Velmora database`);
  } finally {
    database?.close();
  }
}

/**
 * Takes the database at `file` out of WAL mode, which SQLite allows only to its one connection:
 * while a service (or any other process) has it open, this fails at once. Leaves no -wal or
 * -shm beside it. Gives back the connection, which holds the file until closed.
 */
function takeOver(file: string): SQLite.Database {
  const database = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    database.pragma('journal_mode = DELETE');
    return database;
  } catch (error) {
    database.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new BackupError(
        `${file} is open, by a running service or another command: stop the service first`,
      );
    throw error;
  }
}

/**
 * Replaces the SQLite database `file` with the backup `backup`, refusing while another process
 * has the database open. Afterwards the database holds exactly the backup's rows: nothing of the
 * old database stays beside it (its -wal and -shm are gone).
 */
export async function restoreSqlite(file: string, backup: string): Promise<void> {
  requireVelmoraDatabase(backup);
  const restoring = `${file}.restoring`;
  rmSync(restoring, { force: true });
  await backupSqlite(backup, restoring);
  try {
    const old = existsSync(file) ? takeOver(file) : undefined;
    try {
      renameSync(restoring, file);
    } finally {
      old?.close();
    }
    for (const leftover of [`${file}-wal`, `${file}-shm`, `${file}-journal`])
      rmSync(leftover, { force: true });
  } finally {
    rmSync(restoring, { force: true });
  }
}
