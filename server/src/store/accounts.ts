import { isStorableKey, type Store } from './schema';
import { isForeignKeyViolation, isUniqueViolation } from './errors';
import { preparedQuery } from './prepared';

export interface Account {
  name: string;
  password_hash: string;
  house_id: string;
}

export class AccountError extends Error {}

const accountByName = preparedQuery((db: Store, name: string) =>
  db.selectFrom('accounts').select(['name', 'password_hash', 'house_id']).where('name', '=', name),
);

export async function findAccount(db: Store, name: string): Promise<Account | undefined> {
  if (!isStorableKey(name)) return undefined;
  return (await accountByName(db, name))[0];
}

/** Adds an account; throws AccountError when the name is taken or the slaughterhouse is unknown. */
export async function addAccount(db: Store, account: Account): Promise<void> {
  try {
    await db.insertInto('accounts').values(account).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new AccountError(`the user name "${account.name}" is taken`);
    if (isForeignKeyViolation(error))
      throw new AccountError(`there is no slaughterhouse with id "${account.house_id}"`);
    throw error;
  }
}

const noSuchAccount = (name: string) => new AccountError(`there is no user named "${name}"`);

/**
 * Replaces an account's password hash and ends every grant its sign-ins gave, both or neither;
 * throws AccountError when there is no such account.
 */
export async function setPasswordHash(db: Store, name: string, password_hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('accounts')
      .set({ password_hash })
      .where('name', '=', name)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw noSuchAccount(name);
    await trx.deleteFrom('record_grants').where('account_name', '=', name).execute();
  });
}

/**
 * Removes an account and every grant its sign-ins gave, both or neither; the records sent under
 * it keep its name. Throws AccountError when there is no such account.
 */
export async function removeAccount(db: Store, name: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('record_grants').where('account_name', '=', name).execute();
    const result = await trx.deleteFrom('accounts').where('name', '=', name).executeTakeFirst();
    if (result.numDeletedRows === 0n) throw noSuchAccount(name);
  });
}

export async function listAccounts(db: Store): Promise<{ name: string; house_id: string }[]> {
  return db.selectFrom('accounts').select(['name', 'house_id']).orderBy('name').execute();
}
