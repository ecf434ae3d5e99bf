// Supervisors of the centre's page, their sessions, and the sign-in attempts counted against them.
import { isStorableKey, type Store } from './schema';
import { isUniqueViolation } from './errors';

export interface Supervisor {
  name: string;
  password_hash: string;
  /** The governorate supervised, or null for the whole country. */
  gov_id: number | null;
}

export class SupervisorError extends Error {}

export async function findSupervisor(db: Store, name: string): Promise<Supervisor | undefined> {
  if (!isStorableKey(name)) return undefined;
  return db
    .selectFrom('supervisors')
    .select(['name', 'password_hash', 'gov_id'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** Adds a supervisor; throws SupervisorError when the name is taken. */
export async function addSupervisor(db: Store, supervisor: Supervisor): Promise<void> {
  try {
    await db.insertInto('supervisors').values(supervisor).execute();
  } catch (error) {
    if (isUniqueViolation(error))
      throw new SupervisorError(`the supervisor name "${supervisor.name}" is taken`);
    throw error;
  }
}

/**
 * Replaces a supervisor's password hash and ends every session of theirs, both or neither;
 * throws SupervisorError when there is no such supervisor.
 */
export async function setSupervisorPasswordHash(
  db: Store,
  name: string,
  password_hash: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('supervisors')
      .set({ password_hash })
      .where('name', '=', name)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new SupervisorError(`there is no supervisor named "${name}"`);
    await trx.deleteFrom('centre_sessions').where('supervisor_name', '=', name).execute();
  });
}

/**
 * Removes a supervisor and ends every session of theirs, both or neither; throws
 * SupervisorError when there is no such supervisor.
 */
export async function removeSupervisor(db: Store, name: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('centre_sessions').where('supervisor_name', '=', name).execute();
    await trx.deleteFrom('centre_sign_in_addresses').where('supervisor_name', '=', name).execute();
    const result = await trx.deleteFrom('supervisors').where('name', '=', name).executeTakeFirst();
    if (result.numDeletedRows === 0n) throw new SupervisorError(`there is no supervisor named "${name}"`);
  });
}

export async function listSupervisors(db: Store): Promise<{ name: string; gov_id: number | null }[]> {
  return db.selectFrom('supervisors').select(['name', 'gov_id']).orderBy('name').execute();
}

export interface NewSession {
  token_hash: string;
  supervisor_name: string;
  created_at: string;
  expires_at: string;
}

/** Stores a session, and drops the sessions that have expired by its start. */
export async function addSession(db: Store, session: NewSession): Promise<void> {
  await db.deleteFrom('centre_sessions').where('expires_at', '<=', session.created_at).execute();
  await db.insertInto('centre_sessions').values(session).execute();
}

/** The supervisor whose session has this token hash and is still live at `now` (ISO), if any. */
export async function findSessionSupervisor(
  db: Store,
  token_hash: string,
  now: string,
): Promise<{ name: string; gov_id: number | null } | undefined> {
  return db
    .selectFrom('centre_sessions as s')
    .innerJoin('supervisors as v', 'v.name', 's.supervisor_name')
    .select(['v.name', 'v.gov_id'])
    .where('s.token_hash', '=', token_hash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst();
}

export async function endSession(db: Store, token_hash: string): Promise<void> {
  await db.deleteFrom('centre_sessions').where('token_hash', '=', token_hash).execute();
}

export interface Attempt {
  name_hash: string;
  address: string;
  /** ISO time. */
  at: string;
}

/**
 * Notes a sign-in attempt before its password is checked, so that attempts racing each other
 * count against each other too; forgets the attempts older than `since`. Gives back its id.
 */
export async function noteAttempt(db: Store, attempt: Attempt, since: string): Promise<number> {
  await db.deleteFrom('centre_signin_attempts').where('at', '<', since).execute();
  const { id } = await db
    .insertInto('centre_signin_attempts')
    .values(attempt)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Forgets an attempt: one that signed in, or one refused before its password was checked. */
export async function forgetAttempt(db: Store, id: number): Promise<void> {
  await db.deleteFrom('centre_signin_attempts').where('id', '=', id).execute();
}

/** The times (ISO, oldest first) of the attempts after `since` under this name or from this address. */
export async function attemptTimes(
  db: Store,
  by: 'name_hash' | 'address',
  value: string,
  since: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('centre_signin_attempts')
    .select('at')
    .where(by, '=', value)
    .where('at', '>', since)
    .orderBy('at')
    .execute();
  return rows.map((row) => row.at);
}

/**
 * Notes that the supervisor had a session opened from the address at `at` (ISO), and forgets
 * every such note older than `since`.
 */
export async function noteSessionAddress(
  db: Store,
  {
    supervisor_name,
    address,
    at,
    since,
  }: { supervisor_name: string; address: string; at: string; since: string },
): Promise<void> {
  await db.deleteFrom('centre_sign_in_addresses').where('signed_in_at', '<', since).execute();
  await db
    .insertInto('centre_sign_in_addresses')
    .values({ supervisor_name, address, signed_in_at: at })
    .onConflict((conflict) =>
      conflict.columns(['supervisor_name', 'address']).doUpdateSet({ signed_in_at: at }),
    )
    .execute();
}

/** Whether the supervisor so named had a session opened from the address at `since` (ISO) or later. */
export async function hadSessionFrom(
  db: Store,
  name: string,
  address: string,
  since: string,
): Promise<boolean> {
  if (!isStorableKey(name)) return false;
  const row = await db
    .selectFrom('centre_sign_in_addresses')
    .select('address')
    .where('supervisor_name', '=', name)
    .where('address', '=', address)
    .where('signed_in_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}
