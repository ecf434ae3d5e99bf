import { Migrator, type Kysely, type Migration } from 'kysely';

// Frozen in time: a migration, once shipped, is never edited; a change is a new migration.
// Only types and constraints that SQLite and PostgreSQL both understand.
const migrations: Record<string, Migration> = {
  '2026-12-01-houses-and-accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('houses')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('gov_id', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('accounts')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('house_id', 'varchar(32)', (c) => c.notNull().references('houses.id'))
        .execute();
    },
  },
};

/** Brings the database up to the newest schema; throws when a migration fails. */
export async function migrate(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
