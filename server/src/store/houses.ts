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

/** Adds a slaughterhouse; throws HouseExistsError when the id is taken. */
export async function addHouse(db: Store, house: House): Promise<void> {
  try {
    await db.insertInto('houses').values(house).execute();
  } catch (error) {
    throw isUniqueViolation(error) ? new HouseExistsError(house.id) : error;
  }
}

export async function listHouses(db: Store): Promise<House[]> {
  return db.selectFrom('houses').select(['id', 'name', 'gov_id']).orderBy('id').execute();
}

export async function countHouses(db: Store): Promise<number> {
  const { count } = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}
