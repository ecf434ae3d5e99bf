// What the two engines' errors mean, so that callers need not know which engine answered.

const codeOf = (error: unknown): string => String((error as { code?: unknown })?.code ?? '');

/** Whether an error is the database refusing a duplicate key. */
export function isUniqueViolation(error: unknown): boolean {
  return ['SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_CONSTRAINT_UNIQUE', '23505'].includes(codeOf(error));
}

/** Whether an error is the database refusing a reference to a missing row. */
export function isForeignKeyViolation(error: unknown): boolean {
  return ['SQLITE_CONSTRAINT_FOREIGNKEY', '23503'].includes(codeOf(error));
}

/** The code of an error from a part of the store that has stopped (a thread ended). */
export const PART_STOPPED = 'STORE_PART_STOPPED';

/** A part of the store that has stopped: what needs it is unavailable until it works again. */
export class StorePartStopped extends Error {
  override name = 'StorePartStopped';
  readonly code = PART_STOPPED;
}

// SQLite: locked by another process, a read-only or full disk, a file that cannot be opened or read.
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|CANTOPEN|FULL|PROTOCOL)/;
// PostgreSQL: connection failures (08), shutting down or starting (57P0x), out of resources (53),
// a read-only standby (25006).
const POSTGRES_UNAVAILABLE = /^(08...|57P0[1-4]|53...|25006)$/;
const NETWORK_UNAVAILABLE =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;
// pg reports a lost or never-made connection by message only.
const POSTGRES_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether an error means the database cannot be reached or written just now: a fault of neither
 * the request nor the code, which passes when the database is back.
 */
export function isStoreUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (code === PART_STOPPED) return true;
  if (SQLITE_UNAVAILABLE.test(code) || POSTGRES_UNAVAILABLE.test(code) || NETWORK_UNAVAILABLE.test(code))
    return true;
  return error instanceof Error && POSTGRES_CONNECTION_LOST.test(error.message);
}

/** What a 503 tells the client about a store that is unavailable with `error`. */
export function unavailableReason(error: unknown): string {
  return /^(SQLITE_READONLY|25006$)/.test(codeOf(error))
    ? 'the database is read-only just now: nothing can be stored'
    : 'the database is not answering just now; try again shortly';
}
