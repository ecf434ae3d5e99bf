import type { Kysely } from 'kysely';
import { hashPassword } from '../server/src/passwords';
import { COUNT_KEYS, type Database } from '../server/src/store/schema';

export const GOV_ID = 7;
/** The slaughterhouse whose record of today the reads fetch. */
export const READ_HOUSE = 'h0';
export const houseId = (n: number) => `h${n}`;
/** Typist n's account; the password has 12 characters, as the bench's typists type. */
export const typist = (n: number) => ({
  name: `typist${n}`,
  password: `pass-${String(n).padStart(2, '0')}-word`,
});

/** The address the bench's own requests come from. */
export const BENCH_ADDRESS = '127.0.0.1';

/**
 * Slaughterhouses h0 … h(count-1) in one governorate, one account for each of the first
 * `typists`, and every slaughterhouse granted to the bench's address as a sign-in from there
 * grants it: signing in for 200,000 of them one Argon2id lookup at a time would take minutes.
 */
export async function seedBench(db: Kysely<Database>, count: number, typists: number): Promise<void> {
  const BATCH = 5000;
  for (let start = 0; start < count; start += BATCH) {
    const houses = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => ({
      id: houseId(start + i),
      name: `مجزر ${start + i}`,
      gov_id: GOV_ID,
    }));
    await db.insertInto('houses').values(houses).execute();
    const expires_at = new Date(Date.now() + 24 * 3_600_000).toISOString();
    await db
      .insertInto('record_grants')
      .values(
        houses.map(({ id }) => ({ house_id: id, address: BENCH_ADDRESS, account_name: 'bench', expires_at })),
      )
      .execute();
  }
  for (let n = 0; n < typists; n++) {
    const { name, password } = typist(n);
    await db
      .insertInto('accounts')
      .values({ name, password_hash: await hashPassword(password), house_id: houseId(n) })
      .execute();
  }
}

/** A record of slaughterhouse `n` as the app sends it; `shift` changes the counts, for a correction. */
export function recordBody(n: number, shift = 0): string {
  return JSON.stringify({
    gov_id: String(GOV_ID),
    house_id: houseId(n),
    ...Object.fromEntries(COUNT_KEYS.map((key, i) => [key, String((n + i + shift) % 50)])),
  });
}

export const RECORD_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };
