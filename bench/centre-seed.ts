import { dayBefore } from '../server/src/days';
import { hashPassword } from '../server/src/passwords';
import { COUNT_KEYS, type Store } from '../server/src/store/schema';

export const CENTRE_HOUSES = 5000;
export const CENTRE_DAYS = 90;
export const CENTRE_GOVERNORATES = 20;
/** Every tenth slaughterhouse has not reported today. */
export const CENTRE_SILENT_TODAY = 10;
export const CENTRE_SUPERVISOR = { name: 'bench-centre', password: 'bench-centre-password' };

const BATCH = 1000;

/** The `count` days ending with `last`, oldest first. */
export function lastDays(last: string, count: number): string[] {
  const days = [last];
  while (days.length < count) days.unshift(dayBefore(days[0]));
  return days;
}

export interface CountrySize {
  houses: number;
  days: number;
  /** Country-wide supervisors: CENTRE_SUPERVISOR and then supervisorName(1), (2), … with its password. */
  supervisors: number;
  /** Every n-th slaughterhouse has no record today; none is silent without it. */
  silentEvery?: number;
}

/** The name of the bench's n-th supervisor (0 is CENTRE_SUPERVISOR's). */
export const supervisorName = (n: number) =>
  n === 0 ? CENTRE_SUPERVISOR.name : `${CENTRE_SUPERVISOR.name}-${n}`;

/**
 * A country of 5,000 slaughterhouses (or `size.houses`) in 20 governorates of 250, each with a
 * record on each of the 90 days (or `size.days`) ending with `today`, but every tenth (or
 * `size.silentEvery`-th) today (a few counts not given), a phone for every other one, and
 * country-wide supervisors.
 */
export async function seedCentre(
  db: Store,
  today: string,
  size: CountrySize = {
    houses: CENTRE_HOUSES,
    days: CENTRE_DAYS,
    supervisors: 1,
    silentEvery: CENTRE_SILENT_TODAY,
  },
): Promise<void> {
  const houses = Array.from({ length: size.houses }, (_, n) => ({
    id: `c${n}`,
    name: `مجزر ${n}`,
    gov_id: 1 + (n % CENTRE_GOVERNORATES),
    phone: n % 2 === 0 ? `+2010${String(n).padStart(8, '0')}` : null,
  }));
  for (let start = 0; start < houses.length; start += BATCH)
    await db
      .insertInto('houses')
      .values(houses.slice(start, start + BATCH))
      .execute();
  const password_hash = await hashPassword(CENTRE_SUPERVISOR.password);
  await db
    .insertInto('supervisors')
    .values(
      Array.from({ length: size.supervisors }, (_, n) => ({
        name: supervisorName(n),
        password_hash,
        gov_id: null,
      })),
    )
    .execute();
  await db.transaction().execute(async (trx) => {
    for (const [d, day] of lastDays(today, size.days).entries())
      for (let start = 0; start < houses.length; start += BATCH) {
        const records = houses
          .slice(start, start + BATCH)
          .filter((_, i) => day !== today || !size.silentEvery || (start + i) % size.silentEvery !== 0)
          .map((house) => {
            const i = Number(house.id.slice(1)) - start;
            return {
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
            };
          });
        await trx.insertInto('daily_records').values(records).execute();
      }
  });
}
