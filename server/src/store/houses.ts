import { isStorableKey, type Store } from './schema';
import { isUniqueViolation } from './errors';
import { preparedQuery } from './prepared';

export interface House {
  id: string;
  name: string;
  gov_id: number;
}

export class HouseExistsError extends Error {
  constructor(id: string) {
    super(`a slaughterhouse with id "${id}" already exists`);
  }
}

const houseById = preparedQuery((db: Store, id: string) =>
  db.selectFrom('houses').select(['id', 'name', 'gov_id']).where('id', '=', id),
);

export async function findHouse(db: Store, id: string): Promise<House | undefined> {
  if (!isStorableKey(id)) return undefined;
  return (await houseById(db, id))[0];
}

/** Adds a slaughterhouse, with a phone to call it on or without; throws HouseExistsError when the id is taken. */
export async function addHouse(db: Store, house: House & { phone?: string | null }): Promise<void> {
  try {
    await db.insertInto('houses').values(house).execute();
  } catch (error) {
    throw isUniqueViolation(error) ? new HouseExistsError(house.id) : error;
  }
}

/** Changes what is given of a slaughterhouse's name and phone (null: no phone); false when there is no such slaughterhouse. */
export async function changeHouse(
  db: Store,
  id: string,
  change: { name?: string; phone?: string | null },
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('houses')
    .set(change)
    .where('id', '=', id)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

export async function listHouses(db: Store): Promise<(House & { phone: string | null })[]> {
  return db.selectFrom('houses').select(['id', 'name', 'gov_id', 'phone']).orderBy('id').execute();
}

export async function countHouses(db: Store): Promise<number> {
  const { count } = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}
