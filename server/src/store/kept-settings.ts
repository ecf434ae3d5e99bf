// Settings kept in the store, so that every instance on one database uses the same.
import { isStoreUnavailable } from './errors';
import type { Store } from './schema';

const TIME_ZONE = 'time_zone';

/** The time zone of the database's days, when one is kept. */
export async function keptTimeZone(db: Store): Promise<string | undefined> {
  const row = await db
    .selectFrom('service_settings')
    .select('value')
    .where('name', '=', TIME_ZONE)
    .executeTakeFirst();
  return row?.value;
}

/**
 * The time zone kept in the database; `zone` is kept when there is none yet (the first start,
 * or one racing it on another instance: the first to write wins). A database that cannot be
 * written now keeps none, and `zone` is used.
 */
export async function keepTimeZone(db: Store, zone: string): Promise<string> {
  const kept = await keptTimeZone(db);
  if (kept !== undefined) return kept;
  try {
    await db
      .insertInto('service_settings')
      .values({ name: TIME_ZONE, value: zone })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
  } catch (error) {
    if (isStoreUnavailable(error)) return zone;
    throw error;
  }
  return (await keptTimeZone(db)) ?? zone;
}

/** Changes the kept time zone: the instances use it from their next start. */
export async function changeTimeZone(db: Store, zone: string): Promise<void> {
  await db
    .insertInto('service_settings')
    .values({ name: TIME_ZONE, value: zone })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: zone }))
    .execute();
}
