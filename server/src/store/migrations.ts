import {
  Migrator,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';
import { COUNT_KEYS, type Database } from './schema';

/** The database engines the store runs on. */
export type Engine = 'sqlite' | 'postgres';

// Frozen in time: a migration, once shipped, is never edited; a change is a new migration.
// Only types and constraints that SQLite and PostgreSQL both understand.
// A generated whole-number key: the one column type the two engines spell differently.
function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: Engine,
): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function withCounts<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C> {
  return COUNT_KEYS.reduce((t, key) => t.addColumn(key, 'integer', (c: ColumnDefinitionBuilder) => c), table);
}

const migrationsFor = (engine: Engine): Record<string, Migration> => ({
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
  '2026-12-20-daily-records': {
    async up(db: Kysely<unknown>) {
      await withCounts(withId(db.schema.createTable('daily_records'), engine))
        .addColumn('house_id', 'varchar(32)', (c) => c.notNull().references('houses.id'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .addColumn('recorded_from', 'text', (c) => c.notNull())
        // One record per slaughterhouse and day, also when two sends race.
        .addUniqueConstraint('daily_records_house_day', ['house_id', 'day'])
        .execute();
      await withCounts(withId(db.schema.createTable('daily_record_versions'), engine))
        .addColumn('record_id', 'integer', (c) => c.notNull().references('daily_records.id'))
        .addColumn('replaced_at', 'text', (c) => c.notNull())
        .addColumn('replaced_from', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('daily_record_versions_record')
        .on('daily_record_versions')
        .column('record_id')
        .execute();
      await db.schema.createIndex('daily_records_day').on('daily_records').column('day').execute();
    },
  },
  '2026-12-21-sign-in-grants': {
    async up(db: Kysely<unknown>) {
      // The right to a slaughterhouse's records, held by the client address that signed in for it.
      await db.schema
        .createTable('record_grants')
        .addColumn('house_id', 'varchar(32)', (c) => c.notNull().references('houses.id'))
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('account_name', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(24)', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_grants_key', ['house_id', 'address'])
        .execute();
      // Where a slaughterhouse signed in lately, kept longer than its grants: such an address is
      // not held by the per-account limit on wrong pairs.
      await db.schema
        .createTable('sign_in_addresses')
        .addColumn('house_id', 'varchar(32)', (c) => c.notNull().references('houses.id'))
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('signed_in_at', 'varchar(24)', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_addresses_key', ['house_id', 'address'])
        .execute();
      await db.schema
        .createTable('wrong_pairs')
        .addColumn('account_name', 'text', (c) => c.notNull())
        .addColumn('window_start', 'varchar(24)', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('wrong_pairs_key', ['account_name', 'window_start'])
        .execute();
      // Which account's sign-in granted the send or the correction; null where access is open.
      await db.schema.alterTable('daily_records').addColumn('recorded_by', 'text').execute();
      await db.schema.alterTable('daily_record_versions').addColumn('replaced_by', 'text').execute();
    },
  },
  '2026-12-21-supervisors-and-their-reads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('supervisors')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // Null: the whole country.
        .addColumn('gov_id', 'bigint')
        .execute();
      await db.schema
        .createTable('centre_sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('supervisor_name', 'text', (c) => c.notNull().references('supervisors.name'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('centre_sessions_supervisor')
        .on('centre_sessions')
        .column('supervisor_name')
        .execute();
      await db.schema
        .createIndex('centre_sessions_expires')
        .on('centre_sessions')
        .column('expires_at')
        .execute();
      // The name as typed is not kept: people type a password into it by mistake.
      await withId(db.schema.createTable('centre_signin_attempts'), engine)
        .addColumn('name_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      for (const columns of [['name_hash', 'at'], ['address', 'at'], ['at']])
        await db.schema
          .createIndex(`centre_signin_attempts_${columns.join('_')}`)
          .on('centre_signin_attempts')
          .columns(columns)
          .execute();
      // A day's records in slaughterhouse order, and a governorate's slaughterhouses in id order:
      // with the (house_id, day) key these serve the day view, the trend and the export.
      await db.schema
        .createIndex('daily_records_day_house')
        .on('daily_records')
        .columns(['day', 'house_id'])
        .execute();
      await db.schema.createIndex('houses_gov').on('houses').columns(['gov_id', 'id']).execute();
    },
  },
  '2026-12-22-centre-names-and-phones': {
    async up(db: Kysely<unknown>) {
      // A governorate is a number until it is named; a slaughterhouse may have a phone to call.
      await db.schema
        .createTable('governorates')
        .addColumn('gov_id', 'bigint', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('houses').addColumn('phone', 'varchar(32)').execute();
    },
  },
  '2026-12-22-deploy-kept-settings': {
    async up(db: Kysely<unknown>) {
      // Settings every instance on the database must share, such as the time zone of its days.
      await db.schema
        .createTable('service_settings')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '2026-12-23-supervisors-known-addresses': {
    async up(db: Kysely<unknown>) {
      // Where a supervisor had a session lately: such an address is not held by the limit on
      // wrong pairs for the supervisor's name.
      await db.schema
        .createTable('centre_sign_in_addresses')
        .addColumn('supervisor_name', 'text', (c) => c.notNull().references('supervisors.name'))
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('signed_in_at', 'varchar(24)', (c) => c.notNull())
        .addPrimaryKeyConstraint('centre_sign_in_addresses_key', ['supervisor_name', 'address'])
        .execute();
    },
  },
});

/** Brings the database up to the newest schema; throws when a migration fails. */
export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** The migrations a database has not had yet, by name; reads only. */
export async function pendingMigrations(db: Kysely<Database>, engine: Engine): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}
