// The command line for accounts and slaughterhouses: npm run admin -- COMMAND [options]
import { existsSync } from 'node:fs';
import { createInterface, type Interface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { isCalendarDay } from './days';
import { DEFAULT_SQLITE_FILE, openServiceStore, readSettings, type Settings } from './main';
import { csv, historyText, printable, reportTable, textTable } from './reports';
import { openStore } from './store';
import { hashPassword } from './passwords';
import { addAccount, listAccounts, removeAccount, setPasswordHash } from './store/accounts';
import { governorateNames, nameGovernorate } from './store/governorates';
import { addHouse, changeHouse, findHouse, listHouses } from './store/houses';
import { findRecord, recordsOfDay, replacedVersions } from './store/records';
import { HOUSE_ID_PATTERN, type Store } from './store/schema';
import { addSupervisor, listSupervisors, setSupervisorPasswordHash } from './store/supervisors';
import { backupSqlite } from './store/sqlite';

const USAGE = `usage: npm run admin -- COMMAND
  init                                         create the database (as the service's first start does)
  add-house --id ID --gov GOV_ID --name NAME [--phone PHONE]
                                               add a slaughterhouse, with a phone to call it on
  set-house --id ID [--name NAME] [--phone PHONE]
                                               rename a slaughterhouse or change its phone (--phone "" removes it)
  set-gov --gov GOV_ID --name NAME             name a governorate (shown as "المحافظة N" until named)
  add-user --name NAME --house ID              add an account (password from standard input)
  set-password --name NAME                     give an account a new password (ends its sign-ins' grants)
  remove-user --name NAME                      remove an account and its grants (its records stay)
  add-supervisor --name NAME [--gov GOV_ID]    add a supervisor of the country, or of one governorate
  set-supervisor-password --name NAME          give a supervisor a new password (ends their sessions)
  list                                         list slaughterhouses, governorates' names, accounts and supervisors
  history --house ID --day YYYY-MM-DD          a day's record and every version a correction replaced
  report --day YYYY-MM-DD [--csv]              every slaughterhouse's record of a day, with totals per governorate
  backup FILE                                  write a consistent copy of the SQLite database to a new FILE
  help, --help                                 show this
The commands use the store the service uses: DATABASE_URL, or the SQLite file VELMORA_DB (default ${DEFAULT_SQLITE_FILE}).`;

class UsageError extends Error {}

function option(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

function houseId(text: string): string {
  if (!new RegExp(HOUSE_ID_PATTERN).test(text)) {
    throw new UsageError(`"${text}" is not a valid slaughterhouse id: 1 to 32 of A-Z a-z 0-9 _ -`);
  }
  return text;
}

const CONTROL = /\p{Cc}/u;
/**
 * Characters no shown name may hold: controls; the bidirectional embeddings, overrides and
 * isolates, which turn the text after them around, the rest of a row or a page with it; and the
 * zero-width ones, which make two names that look the same differ.
 */
const UNSHOWABLE = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF]/u;
/** The longest name, in characters (code points): one fits a row of the page or a table cell. */
const NAME_LENGTH = 100;

/**
 * A name shown by the app, the supervisors' page and the spreadsheets (a slaughterhouse's, a
 * governorate's, an account's or a supervisor's): at most 100 characters, none of them
 * unshowable, and no spaces around it.
 */
function shownName(text: string): string {
  if ([...text].length > NAME_LENGTH)
    throw new UsageError(`the name is ${[...text].length} characters long: at most ${NAME_LENGTH}`);
  if (UNSHOWABLE.test(text) || text !== text.trim())
    throw new UsageError(
      `${JSON.stringify(text)} is not a valid name: no control, bidirectional or zero-width characters, no spaces around it`,
    );
  return text;
}

/** A user name the app can send: a path segment that no browser drops or rewrites. */
function userName(text: string): string {
  if (text === '.' || text === '..') throw new UsageError(`"${text}" is not a valid user name`);
  return shownName(text);
}

/**
 * A phone as a tel: link can dial it: digits, with a "+" before them for an international
 * number; spaces, dashes and dots between them as people write them, which are left out.
 */
function phoneNumber(text: string): string {
  const phone = text.replace(/[\s.-]/g, '');
  if (!/^\+?[0-9]{3,20}$/.test(phone))
    throw new UsageError(
      `"${printable(text)}" is not a phone number: 3 to 20 digits, "+" before them if international`,
    );
  return phone;
}

/** --phone as given: undefined when left out, null for "" (no phone), else the number. */
function phoneOption(values: Record<string, string | boolean | undefined>): string | null | undefined {
  const value = values.phone;
  if (typeof value !== 'string') return undefined;
  return value.trim() === '' ? null : phoneNumber(value);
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

/** The next line the terminal's own line editing gives; Ctrl-C or Ctrl-D cancels. */
function nextLine(lines: Interface): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const cancel = () => reject(new UsageError('cancelled'));
    lines.once('line', (line) => {
      lines.off('close', cancel).off('SIGINT', cancel);
      resolve(line);
    });
    lines.once('close', cancel).once('SIGINT', cancel);
  });
}

/**
 * Asks for a password twice on the terminal, echoing nothing: readline edits the line (arrow
 * keys, backspace) but writes to a sink, so neither the characters nor their count show.
 */
async function askPassword(input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input, output: sink, terminal: true });
  try {
    output.write('Password: ');
    const password = await nextLine(lines);
    output.write('\nagain: ');
    const again = await nextLine(lines);
    if (again !== password) throw new UsageError('the two passwords differ; nothing was changed');
    return password;
  } finally {
    output.write('\n');
    lines.close();
  }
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
  if (CONTROL.test(password)) throw new UsageError('the password must not hold control characters');
  return password;
}

type Command = (
  db: Store,
  values: Record<string, string | boolean | undefined>,
  settings: Settings,
) => Promise<string>;

const COMMANDS: Record<string, Command> = {
  init: async () => 'the database is ready',
  'add-house': async (db, values) => {
    const id = houseId(option(values, 'id'));
    const name = shownName(option(values, 'name'));
    await addHouse(db, {
      id,
      gov_id: govId(option(values, 'gov')),
      name,
      phone: phoneOption(values) ?? null,
    });
    return `added slaughterhouse "${id}"`;
  },
  'set-house': async (db, values) => {
    const id = houseId(option(values, 'id'));
    const change = {
      ...(values.name !== undefined && { name: shownName(option(values, 'name')) }),
      ...(values.phone !== undefined && { phone: phoneOption(values) }),
    };
    if (Object.keys(change).length === 0) throw new UsageError('set-house needs --name or --phone');
    if (!(await changeHouse(db, id, change)))
      throw new UsageError(`there is no slaughterhouse with id "${id}"`);
    return `changed slaughterhouse "${id}"`;
  },
  'set-gov': async (db, values) => {
    const gov_id = govId(option(values, 'gov'));
    await nameGovernorate(db, gov_id, shownName(option(values, 'name')));
    return `named governorate ${gov_id}`;
  },
  'add-user': async (db, values) => {
    const name = userName(option(values, 'name'));
    const house = houseId(option(values, 'house'));
    if (!(await findHouse(db, house))) throw new UsageError(`there is no slaughterhouse with id "${house}"`);
    const hash = await hashPassword(await readPassword());
    await addAccount(db, { name, password_hash: hash, house_id: house });
    return `added user "${name}" of slaughterhouse "${house}"`;
  },
  'set-password': async (db, values) => {
    const name = option(values, 'name');
    await setPasswordHash(db, name, await hashPassword(await readPassword()));
    return `set a new password for "${name}"; its sign-ins no longer grant anything`;
  },
  'remove-user': async (db, values) => {
    const name = option(values, 'name');
    await removeAccount(db, name);
    return `removed user "${name}" and its sign-ins' grants; the records sent under it keep its name`;
  },
  'add-supervisor': async (db, values) => {
    const name = shownName(option(values, 'name'));
    const gov_id = values.gov === undefined ? null : govId(option(values, 'gov'));
    await addSupervisor(db, { name, password_hash: await hashPassword(await readPassword()), gov_id });
    return `added supervisor "${name}" of ${gov_id === null ? 'the whole country' : `governorate ${gov_id}`}`;
  },
  'set-supervisor-password': async (db, values) => {
    const name = option(values, 'name');
    await setSupervisorPasswordHash(db, name, await hashPassword(await readPassword()));
    return `set a new password for supervisor "${name}"`;
  },
  history: async (db, values, settings) => {
    const house = houseId(option(values, 'house'));
    const day = calendarDayOption(values);
    const record = await findRecord(db, house, day);
    if (!record) throw new UsageError(`slaughterhouse "${house}" has no record for ${day}`);
    return historyText(record, await replacedVersions(db, record.id), settings.timeZone);
  },
  report: async (db, values) => {
    const table = reportTable(await recordsOfDay(db, calendarDayOption(values)));
    return values.csv ? csv(table) : textTable(table);
  },
  list: async (db) => {
    const houses = await listHouses(db);
    const accounts = await listAccounts(db);
    const supervisors = await listSupervisors(db);
    const governorates = await governorateNames(db);
    return [
      'slaughterhouses (id, governorate, name, phone if known):',
      ...houses.map((h) => `  ${h.id}\t${h.gov_id}\t${printable(h.name)}${h.phone ? `\t${h.phone}` : ''}`),
      "governorates' names (governorate, name):",
      ...[...governorates].map(([gov_id, name]) => `  ${gov_id}\t${printable(name)}`),
      'accounts (user name, slaughterhouse):',
      ...accounts.map((a) => `  ${printable(a.name)}\t${a.house_id}`),
      'supervisors (name, governorate or "all"):',
      ...supervisors.map((v) => `  ${printable(v.name)}\t${v.gov_id ?? 'all'}`),
    ].join('\n');
  },
};

// Copies the database file as it stands, without opening it as a store (no migration runs).
async function backup(settings: Settings, target: string | undefined): Promise<string> {
  if (!target) throw new UsageError('backup needs the FILE to write');
  if (settings.store.databaseUrl) {
    throw new UsageError(
      'the store is PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README shows',
    );
  }
  await backupSqlite(settings.store.sqliteFile, target);
  return `wrote a copy of ${settings.store.sqliteFile} to ${target}`;
}

/** The command line's options, or a one-line UsageError instead of Node's own message. */
function parsedArguments() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        id: { type: 'string' },
        gov: { type: 'string' },
        name: { type: 'string' },
        house: { type: 'string' },
        phone: { type: 'string' },
        day: { type: 'string' },
        csv: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    const option = /'(-[^']*)'/.exec(error instanceof Error ? error.message : '')?.[1];
    throw new UsageError(option ? `unknown option ${option}` : 'the options cannot be read');
  }
}

/** Opens the store the service uses; an SQLite file must already be there, except for init. */
function openExistingStore(settings: Settings, command: string): Promise<Store> {
  const { store } = settings;
  if (store.databaseUrl || command === 'init') return openServiceStore(settings);
  if (!existsSync(store.sqliteFile)) {
    throw new UsageError(
      `there is no database at ${store.sqliteFile}: start the service once, or run "npm run admin -- init", to create it`,
    );
  }
  return openStore(store);
}

async function run(): Promise<void> {
  const { positionals, values } = parsedArguments();
  const [name = '', ...rest] = positionals;
  if (values.help || name === 'help') {
    console.log(USAGE);
    return;
  }
  const settings = readSettings();
  if (name === 'backup' && rest.length <= 1) {
    console.log(await backup(settings, rest[0]));
    return;
  }
  const command = COMMANDS[name];
  if (!command) throw new UsageError(name ? `unknown command "${name}"` : 'no command given');
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  const db = await openExistingStore(settings, name);
  try {
    console.log(await command(db, values, settings));
  } finally {
    await db.destroy();
  }
}

// Every error is one line on standard error, pointing to the usage.
run().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`velmora admin: ${message.replace(/\s*\n\s*/g, '; ')} (see --help)`);
  process.exitCode = 1;
});
