import type { Kysely } from 'kysely';

/** The tables, as Kysely sees them. */
export interface Database {
  houses: HousesTable;
  accounts: AccountsTable;
}

export interface HousesTable {
  id: string;
  name: string;
  gov_id: number;
}

export interface AccountsTable {
  name: string;
  password_hash: string;
  house_id: string;
}

export type Store = Kysely<Database>;

/** What a slaughterhouse id may be: 1 to 32 letters, digits, "_" or "-". */
export const HOUSE_ID_PATTERN = '^[A-Za-z0-9_-]{1,32}$';
