// Governorates' names. A governorate exists by its slaughterhouses' gov_id; a name is optional.
import type { Store } from './schema';

/** Names a governorate, or renames it. */
export async function nameGovernorate(db: Store, gov_id: number, name: string): Promise<void> {
  await db
    .insertInto('governorates')
    .values({ gov_id, name })
    .onConflict((conflict) => conflict.column('gov_id').doUpdateSet({ name }))
    .execute();
}

/** Every named governorate's name, by its number. */
export async function governorateNames(db: Store): Promise<Map<number, string>> {
  const rows = await db.selectFrom('governorates').select(['gov_id', 'name']).orderBy('gov_id').execute();
  return new Map(rows.map((row) => [Number(row.gov_id), row.name]));
}

/** How a governorate is named where a name is shown: its name, or "المحافظة N" until it has one. */
export function governorateName(gov_id: number, name: string | null | undefined): string {
  return name ?? `المحافظة ${gov_id}`;
}
