// Who may touch a slaughterhouse's records, and how often an account's pair was guessed wrong:
// kept in the store, so that every instance and every restart agree.
import type { Store } from './schema';

/** A sign-in that granted a slaughterhouse to a client address. */
export interface Grant {
  house_id: string;
  address: string;
  account_name: string;
  /** ISO times: when the sign-in was made, and until when it grants. */
  at: string;
  expires_at: string;
}

/**
 * Grants (or renews) the slaughterhouse to the address, and notes that it signed in from there;
 * only while the account still has the password hash the sign-in was checked against. Gives
 * whether it granted.
 */
export async function grantHouse(db: Store, grant: Grant, password_hash: string): Promise<boolean> {
  const { house_id, address, account_name, at, expires_at } = grant;
  return db.transaction().execute(async (trx) => {
    // Holds the account's row until the grant is in: a new password or a removal made meanwhile
    // either waits and then ends this grant too, or comes first and this grants nothing.
    const unchanged = await trx
      .updateTable('accounts')
      .set((eb) => ({ password_hash: eb.ref('password_hash') }))
      .where('name', '=', account_name)
      .where('password_hash', '=', password_hash)
      .executeTakeFirst();
    if (unchanged.numUpdatedRows === 0n) return false;
    await trx
      .insertInto('record_grants')
      .values({ house_id, address, account_name, expires_at })
      .onConflict((conflict) =>
        conflict.columns(['house_id', 'address']).doUpdateSet({ account_name, expires_at }),
      )
      .execute();
    await trx
      .insertInto('sign_in_addresses')
      .values({ house_id, address, signed_in_at: at })
      .onConflict((conflict) => conflict.columns(['house_id', 'address']).doUpdateSet({ signed_in_at: at }))
      .execute();
    return true;
  });
}

/**
 * A slaughterhouse's grant to an address as it is read: read without the time, so that the same
 * lookup can be answered again while the database has not changed.
 */
export interface GrantOfAddress {
  account_name: string;
  expires_at: string;
}

/** The account whose sign-in grants the slaughterhouse at `now` (ISO time), if the grant still does. */
export function grantingAt(grant: GrantOfAddress | undefined, now: string): string | undefined {
  return grant && grant.expires_at > now ? grant.account_name : undefined;
}

/** Whether the slaughterhouse was signed in for from the address at `since` or later. */
export async function signedInFrom(
  db: Store,
  house_id: string,
  address: string,
  since: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_addresses')
    .select('house_id')
    .where('house_id', '=', house_id)
    .where('address', '=', address)
    .where('signed_in_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** The wrong pairs counted for an account in the window that starts at `window_start`. */
export async function wrongPairs(db: Store, account_name: string, window_start: string): Promise<number> {
  const row = await db
    .selectFrom('wrong_pairs')
    .select('count')
    .where('account_name', '=', account_name)
    .where('window_start', '=', window_start)
    .executeTakeFirst();
  return row?.count ?? 0;
}

/** Adds wrong pairs to accounts' counts in their windows, in one transaction; racing instances each add theirs. */
export async function countWrongPairs(
  db: Store,
  counts: { account_name: string; window_start: string; count: number }[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const row of counts)
      await trx
        .insertInto('wrong_pairs')
        .values(row)
        .onConflict((conflict) =>
          conflict
            .columns(['account_name', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('wrong_pairs.count', '+', row.count) })),
        )
        .execute();
  });
}

/** Removes the grants expired at `now`, sign-ins older than `signInsSince`, and finished windows. */
export async function removeExpired(
  db: Store,
  { now, signInsSince, windowsBefore }: { now: string; signInsSince: string; windowsBefore: string },
): Promise<void> {
  await db.deleteFrom('record_grants').where('expires_at', '<=', now).execute();
  await db.deleteFrom('sign_in_addresses').where('signed_in_at', '<', signInsSince).execute();
  await db.deleteFrom('wrong_pairs').where('window_start', '<', windowsBefore).execute();
}
