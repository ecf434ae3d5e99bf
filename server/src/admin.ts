// The command line for accounts and slaughterhouses: npm run admin -- COMMAND [options]
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { isCalendarDay } from './days';
import { readSettings, runOrExit, type Settings } from './main';
import { csv, historyText, reportTable } from './reports';
import { openStore } from './store';
import { hashPassword } from './passwords';
import { addAccount, listAccounts, setPasswordHash } from './store/accounts';
import { addHouse, findHouse, listHouses } from './store/houses';
import { findRecord, recordsOfDay, replacedVersions } from './store/records';
import { HOUSE_ID_PATTERN, type Store } from './store/schema';
import { backupSqlite } from './store/sqlite';

const USAGE = `usage: npm run admin -- COMMAND
  add-house --id ID --gov GOV_ID --name NAME   add a slaughterhouse
  add-user --name NAME --house ID              add an account (password from standard input)
  set-password --name NAME                     give an account a new password
  list                                         list slaughterhouses and accounts
  history --house ID --day YYYY-MM-DD          a day's record and every version a correction replaced
  report --day YYYY-MM-DD [--csv]              every slaughterhouse's record of a day, with totals per governorate
  backup FILE                                  write a consistent copy of the SQLite database to a new FILE`;

class UsageError extends Error {}

function option(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required\n${USAGE}`);
  return value;
}

function houseId(text: string): string {
  if (!new RegExp(HOUSE_ID_PATTERN).test(text)) {
    throw new UsageError(`"${text}" is not a valid slaughterhouse id: 1 to 32 of A-Z a-z 0-9 _ -`);
  }
  return text;
}

function govId(text: string): number {
  const value = Number(text);
  if (!/^-?[0-9]+$/.test(text) || !Number.isSafeInteger(value))
    throw new UsageError(`"${text}" is not a whole number`);
  return value;
}

/** The first line of a non-terminal standard input. */
function readLine(input: NodeJS.ReadStream): Promise<string> {
  const lines = createInterface({ input, terminal: false });
  return new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => {
      resolve(line);
      lines.close();
    });
    lines.once('close', () => reject(new UsageError('no password was given on standard input')));
  });
}

/** Asks for a password on the terminal without echoing it. */
function askPassword(input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  output.write('Password: ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  let password = '';
  return new Promise<string>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      input.off('data', typed);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const typed = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return finish(() => resolve(password));
        if (c === '\u0003') return finish(() => reject(new UsageError('cancelled')));
        password = c === '\u007f' || c === '\b' ? [...password].slice(0, -1).join('') : password + c;
      }
    };
    input.on('data', typed);
  });
}

function calendarDayOption(values: Record<string, string | boolean | undefined>): string {
  const day = option(values, 'day');
  if (!isCalendarDay(day)) throw new UsageError(`"${day}" is not a day: write it as YYYY-MM-DD`);
  return day;
}

async function readPassword(): Promise<string> {
  const password = process.stdin.isTTY
    ? await askPassword(process.stdin, process.stdout)
    : await readLine(process.stdin);
  if (password === '') throw new UsageError('the password must not be empty');
  return password;
}

type Command = (db: Store, values: Record<string, string | boolean | undefined>) => Promise<string>;

const COMMANDS: Record<string, Command> = {
  'add-house': async (db, values) => {
    const id = houseId(option(values, 'id'));
    await addHouse(db, { id, gov_id: govId(option(values, 'gov')), name: option(values, 'name') });
    return `added slaughterhouse "${id}"`;
  },
  'add-user': async (db, values) => {
    const name = option(values, 'name');
    const house = houseId(option(values, 'house'));
    if (!(await findHouse(db, house))) throw new UsageError(`there is no slaughterhouse with id "${house}"`);
    const hash = await hashPassword(await readPassword());
    await addAccount(db, { name, password_hash: hash, house_id: house });
    return `added user "${name}" of slaughterhouse "${house}"`;
  },
  'set-password': async (db, values) => {
    const name = option(values, 'name');
    await setPasswordHash(db, name, await hashPassword(await readPassword()));
    return `set a new password for "${name}"`;
  },
  history: async (db, values) => {
    const house = houseId(option(values, 'house'));
    const day = calendarDayOption(values);
    const record = await findRecord(db, house, day);
    if (!record) throw new UsageError(`slaughterhouse "${house}" has no record for ${day}`);
    return historyText(record, await replacedVersions(db, record.id));
  },
  report: async (db, values) => {
    const table = reportTable(await recordsOfDay(db, calendarDayOption(values)));
    return values.csv ? csv(table) : table.map((row) => row.join('\t')).join('\n');
  },
  list: async (db) => {
    const houses = await listHouses(db);
    const accounts = await listAccounts(db);
    return [
      'slaughterhouses (id, governorate, name):',
      ...houses.map((h) => `  ${h.id}\t${h.gov_id}\t${h.name}`),
      'accounts (user name, slaughterhouse):',
      ...accounts.map((a) => `  ${a.name}\t${a.house_id}`),
    ].join('\n');
  },
};

// Copies the database file as it stands, without opening it as a store (no migration runs).
async function backup(settings: Settings, target: string | undefined): Promise<string> {
  if (!target) throw new UsageError(`backup needs the FILE to write\n${USAGE}`);
  if (settings.store.databaseUrl) {
    throw new UsageError(
      'the store is PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README shows',
    );
  }
  await backupSqlite(settings.store.sqliteFile, target);
  return `wrote a copy of ${settings.store.sqliteFile} to ${target}`;
}

await runOrExit(async () => {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      id: { type: 'string' },
      gov: { type: 'string' },
      name: { type: 'string' },
      house: { type: 'string' },
      day: { type: 'string' },
      csv: { type: 'boolean' },
    },
  });
  if (positionals[0] === 'backup' && positionals.length <= 2) {
    console.log(await backup(readSettings(), positionals[1]));
    return;
  }
  const command = COMMANDS[positionals[0] ?? ''];
  if (!command || positionals.length > 1) throw new UsageError(USAGE);
  const db = await openStore(readSettings().store);
  try {
    console.log(await command(db, values));
  } finally {
    await db.destroy();
  }
});
