import type { ColumnType, CompiledQuery, Generated, Kysely } from 'kysely';
import type { CountKey } from '../../../common/kinds';
import type { Engine } from './migrations';

export { COUNT_KEYS, type CountKey } from '../../../common/kinds';

/** The tables, as Kysely sees them. */
export interface Database {
  houses: HousesTable;
  accounts: AccountsTable;
  daily_records: DailyRecordsTable;
  daily_record_versions: DailyRecordVersionsTable;
  record_grants: RecordGrantsTable;
  sign_in_addresses: SignInAddressesTable;
  wrong_pairs: WrongPairsTable;
  supervisors: SupervisorsTable;
  centre_sessions: CentreSessionsTable;
  centre_signin_attempts: CentreSignInAttemptsTable;
  centre_sign_in_addresses: CentreSignInAddressesTable;
  governorates: GovernoratesTable;
  service_settings: ServiceSettingsTable;
}

export interface HousesTable {
  id: string;
  name: string;
  gov_id: number;
  /** A number to call the slaughterhouse on: digits with an optional leading "+"; null when none is known. */
  phone: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A governorate's name; a governorate without one is shown by its number. */
export interface GovernoratesTable {
  gov_id: number;
  name: string;
}

export interface AccountsTable {
  name: string;
  password_hash: string;
  house_id: string;
}

/** A count per kind; null where the slaughterhouse gave none. */
export type Counts = Record<CountKey, number | null>;

export interface DailyRecordsTable extends Counts {
  id: Generated<number>;
  house_id: string;
  /** The service's calendar day, YYYY-MM-DD. */
  day: string;
  recorded_at: string;
  recorded_from: string;
  /** The account whose sign-in granted the send; null where record access is open. */
  recorded_by: string | null;
}

/** A version of a daily record's counts that a correction replaced. */
export interface DailyRecordVersionsTable extends Counts {
  id: Generated<number>;
  record_id: number;
  replaced_at: string;
  replaced_from: string;
  /** The account whose sign-in granted the correction; null where record access is open. */
  replaced_by: string | null;
}

/** A client address's right to a slaughterhouse's records, until `expires_at` (ISO time). */
export interface RecordGrantsTable {
  house_id: string;
  address: string;
  account_name: string;
  expires_at: string;
}

export interface SignInAddressesTable {
  house_id: string;
  address: string;
  signed_in_at: string;
}

/** Wrong sign-in pairs given for an account in the window starting at `window_start`. */
export interface WrongPairsTable {
  account_name: string;
  window_start: string;
  count: number;
}

/** A supervisor of the whole country (gov_id null) or of one governorate. */
export interface SupervisorsTable {
  name: string;
  password_hash: string;
  gov_id: number | null;
}

/** A supervisor's signed-in session: only the SHA-256 of its token is kept. */
export interface CentreSessionsTable {
  token_hash: string;
  supervisor_name: string;
  created_at: string;
  expires_at: string;
}

/** A supervisor sign-in under way or failed, counted against the name (by its SHA-256) and the address. */
export interface CentreSignInAttemptsTable {
  id: Generated<number>;
  name_hash: string;
  address: string;
  at: string;
}

/** Where a supervisor last had a session opened from, and when. */
export interface CentreSignInAddressesTable {
  supervisor_name: string;
  address: string;
  signed_in_at: string;
}

/** A setting all instances on the database share, kept from the first start. */
export interface ServiceSettingsTable {
  name: string;
  value: string;
}

/**
 * The store: Kysely over the tables, with what each engine does its own way. Opened by
 * openStore (index.ts); SqliteStore (sqlite.ts) and PostgresStore (postgres.ts) implement it.
 */
export interface Store extends Kysely<Database> {
  readonly engine: Engine;
  /**
   * Runs a compiled select of one row or none outside any transaction, without Kysely's
   * connection handling, which costs more than the most frequent reads. Its answer may be one
   * given before, while the database has not changed since (SQLite), so it must not be changed.
   */
  lookup<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
  /**
   * Runs compiled queries in one transaction, all or none, and gives back the rows of each;
   * on SQLite in one trip to its writer, on PostgreSQL one statement alone needs no transaction.
   */
  runTogether<Row>(queries: readonly CompiledQuery<Row>[]): Promise<Row[][]>;
  /**
   * Runs a compiled select that may read much of the database (the supervisors' reads) outside
   * any transaction, without holding the event loop: on SQLite in a reading thread, its rows
   * taken a slice per turn; on PostgreSQL as any query, which waits on its socket. It sees every
   * write acknowledged before it was asked.
   */
  longRead<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
  /**
   * As longRead, its rows written as CSV lines (csvLines, the columns in the select's order),
   * with their number and the last of them; on SQLite written in the reading thread, so that the
   * event loop only passes the text on.
   */
  longReadCsv<Row>(query: CompiledQuery<Row>): Promise<{ csv: string; rows: number; last: Row | undefined }>;
  /** Why nothing can be written while the database's file or disk is read-only; undefined otherwise. */
  readOnlyReason(): string | undefined;
  /** Why nothing can be written while a part of the store has stopped (SQLite: its writer thread); undefined otherwise. */
  stoppedPart(): string | undefined;
  /** Tells `watcher` of each part of the store that stops (a thread ends), and of each that works again. */
  watchParts(watcher: { stopped(reason: string): void; restarted(part: string): void }): void;
}

/** What a slaughterhouse id may be: 1 to 32 letters, digits, "_" or "-". */
export const HOUSE_ID_PATTERN = '^[A-Za-z0-9_-]{1,32}$';

/**
 * Whether a text can be a stored key on both engines: PostgreSQL holds no NUL character, so a
 * text with one names no row, on SQLite either.
 */
export function isStorableKey(text: string): boolean {
  return !text.includes('\u0000');
}
