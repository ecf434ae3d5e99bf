// Moving the data of an SQLite database into a new PostgreSQL database.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';

export class CopyError extends Error {}

/** A table's copied rows. */
export interface CopiedTable {
  table: string;
  rows: number;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The tables of the SQLite database, each after the tables it references. */
function tablesInOrder(source: SQLite.Database): string[] {
  const names = (
    source
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
  const ordered: string[] = [];
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    const references = source.pragma(`foreign_key_list(${quoted(name)})`) as { table: string }[];
    for (const { table } of references) if (table !== name) visit(table);
    ordered.push(name);
  };
  for (const name of names) visit(name);
  return ordered;
}

/** Refuses a database holding any row; one holding only an empty schema (a failed copy's) is taken. */
async function requireEmpty(client: pg.Client): Promise<void> {
  const { rows: tables } = await client.query<{ schema: string; name: string }>(
    "SELECT table_schema AS schema, table_name AS name FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') AND table_name NOT LIKE 'kysely_%'",
  );
  for (const { schema, name } of tables) {
    const { rowCount } = await client.query(`SELECT 1 FROM ${quoted(schema)}.${quoted(name)} LIMIT 1`);
    if (rowCount)
      throw new CopyError(
        `the PostgreSQL database is not empty (table ${name} has rows): copy into a new, empty database`,
      );
  }
}

const BATCH_ROWS = 500;

async function copyTable(source: SQLite.Database, target: pg.ClientBase, table: string): Promise<void> {
  const columns = (source.pragma(`table_info(${quoted(table)})`) as { name: string }[]).map((c) => c.name);
  const select = source.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`).raw();
  let batch: unknown[][] = [];
  const insert = async () => {
    const values = batch.map(
      (_row, r) => `(${columns.map((_column, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
    );
    await target.query(
      `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ${values.join(', ')}`,
      batch.flat(),
    );
    batch = [];
  };
  for (const row of select.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === BATCH_ROWS) await insert();
  }
  if (batch.length > 0) await insert();
  // Generated ids go on after the copied ones.
  if (!columns.includes('id')) return;
  const { rows } = await target.query<{ sequence: string | null }>(
    "SELECT pg_get_serial_sequence($1, 'id') AS sequence",
    [quoted(table)],
  );
  if (rows[0].sequence)
    await target.query(`SELECT setval($1, COALESCE(MAX(id), 0) + 1, false) FROM ${quoted(table)}`, [
      rows[0].sequence,
    ]);
}

async function countOf(target: pg.ClientBase, table: string): Promise<number> {
  const { rows } = await target.query<{ n: string }>(`SELECT count(*) AS n FROM ${quoted(table)}`);
  return Number(rows[0].n);
}

/**
 * Copies every table of the SQLite database `file` into the empty PostgreSQL database at `url`
 * (its schema created as the service creates it), in one transaction: either every row is there
 * and each table's row count is the same on both, or none is. Refuses a database holding any row.
 */
export async function copyToPostgres(file: string, url: string): Promise<CopiedTable[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    await requireEmpty(client);
  } finally {
    await client.end();
  }
  // Both schemas brought to this code's newest, so that their tables and columns are the same.
  await (await openSqliteStore(file)).destroy();
  await (await openPostgresStore(url)).destroy();
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  const target = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await target.connect();
  try {
    // One read transaction: a consistent copy, also while a service writes.
    source.prepare('BEGIN').run();
    await target.query('BEGIN');
    const copied: CopiedTable[] = [];
    for (const table of tablesInOrder(source)) {
      await copyTable(source, target, table);
      const rows = (source.prepare(`SELECT count(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
      const there = await countOf(target, table);
      if (there !== rows)
        throw new CopyError(
          `table ${table}: ${rows} rows in SQLite but ${there} in PostgreSQL; nothing was copied`,
        );
      copied.push({ table, rows });
    }
    await target.query('COMMIT');
    return copied;
  } catch (error) {
    await target.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    source.close();
    await target.end();
  }
}
