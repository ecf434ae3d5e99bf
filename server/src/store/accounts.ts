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

/** Replaces an account's password hash; throws AccountError when there is no such account. */
export async function setPasswordHash(db: Store, name: string, password_hash: string): Promise<void> {
  const result = await db
    .updateTable('accounts')
    .set({ password_hash })
    .where('name', '=', name)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new AccountError(`there is no user named "${name}"`);
}

export async function listAccounts(db: Store): Promise<{ name: string; house_id: string }[]> {
  return db.selectFrom('accounts').select(['name', 'house_id']).orderBy('name').execute();
}
