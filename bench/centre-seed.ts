import { dayBefore } from '../server/src/days';
import { hashPassword } from '../server/src/passwords';
import { COUNT_KEYS, type Store } from '../server/src/store/schema';

export const CENTRE_HOUSES = 5000;
export const CENTRE_DAYS = 90;
export const CENTRE_GOVERNORATES = 27;
export const CENTRE_SUPERVISOR = { name: 'bench-centre', password: 'bench-centre-password' };

const BATCH = 1000;

/** The `count` days ending with `last`, oldest first. */
export function lastDays(last: string, count: number): string[] {
  const days = [last];
  while (days.length < count) days.unshift(dayBefore(days[0]));
  return days;
}

/**
 * A country of 5,000 slaughterhouses in 27 governorates, each with a record on each of the 90
 * days ending with `today` (450,000 records; a few counts not given), and a country-wide supervisor.
 */
export async function seedCentre(db: Store, today: string): Promise<void> {
  const houses = Array.from({ length: CENTRE_HOUSES }, (_, n) => ({
    id: `c${n}`,
    name: `مجزر ${n}`,
    gov_id: 1 + (n % CENTRE_GOVERNORATES),
  }));
  for (let start = 0; start < houses.length; start += BATCH)
    await db
      .insertInto('houses')
      .values(houses.slice(start, start + BATCH))
      .execute();
  await db
    .insertInto('supervisors')
    .values({
      name: CENTRE_SUPERVISOR.name,
      password_hash: await hashPassword(CENTRE_SUPERVISOR.password),
      gov_id: null,
    })
    .execute();
  await db.transaction().execute(async (trx) => {
    for (const [d, day] of lastDays(today, CENTRE_DAYS).entries())
      for (let start = 0; start < houses.length; start += BATCH) {
        const records = houses.slice(start, start + BATCH).map((house, i) => ({
          house_id: house.id,
          day,
          recorded_at: `${day}T07:00:00.000Z`,
          recorded_from: '10.1.0.1',
          ...Object.fromEntries(
            COUNT_KEYS.map((key, k) => [
              key,
              (start + i + d + k) % 17 === 0 ? null : (start + i + d * k) % 60,
            ]),
          ),
        }));
        await trx.insertInto('daily_records').values(records).execute();
      }
  });
}
