// The command line for accounts and slaughterhouses: npm run admin -- COMMAND [options]
import { existsSync } from 'node:fs';
import { createInterface, type Interface } from 'node:readline';
import { Writable, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isCalendarDay, isTimeZone } from './days';
import { DEFAULT_SQLITE_FILE, openServiceStore, readSettings, serviceTimeZone, type Settings } from './main';
import { csv, historyText, printable, reportTable, textTable } from './reports';
import { openStore } from './store';
import { hashPassword } from './passwords';
import { addAccount, listAccounts, removeAccount, setPasswordHash } from './store/accounts';
import { governorateNames, nameGovernorate } from './store/governorates';
import { addHouse, changeHouse, findHouse, listHouses } from './store/houses';
import { changeTimeZone, keptTimeZone } from './store/kept-settings';
import { findRecord, recordsOfDay, replacedVersions } from './store/records';
import { HOUSE_ID_PATTERN, type Store } from './store/schema';
import {
  addSupervisor,
  listSupervisors,
  removeSupervisor,
  setSupervisorPasswordHash,
} from './store/supervisors';
import { copyToPostgres } from './store/copy-to-postgres';
import { backupSqlite } from './store/sqlite';
import { restoreSqlite } from './store/sqlite-restore';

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
  remove-supervisor --name NAME                remove a supervisor (ends their sessions)
  list                                         list slaughterhouses, governorates' names, accounts and supervisors
  history --house ID --day YYYY-MM-DD          a day's record and every version a correction replaced
  report --day YYYY-MM-DD [--csv]              every slaughterhouse's record of a day (silent ones marked), with totals per governorate
  set-time-zone --zone ZONE                    change the time zone the database keeps (restart the service after)
  backup FILE                                  write a consistent copy of the SQLite database to a new FILE
  restore BACKUP                               put the SQLite backup BACKUP in the database's place (service stopped)
  copy-to-postgres URL                         copy every table of the SQLite database into the empty PostgreSQL database at URL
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
function readLine(input: Readable): Promise<string> {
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
async function askPassword(input: Readable, output: Writable): Promise<string> {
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

/** Where a run of the command reads and writes, and the environment it reads its settings from. */
export interface AdminIo {
  /** A terminal's (isTTY set) is asked for the password twice; any other gives its first line. */
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

async function readPassword({ stdin, stdout }: AdminIo): Promise<string> {
  const password = stdin.isTTY ? await askPassword(stdin, stdout) : await readLine(stdin);
  if (password === '') throw new UsageError('the password must not be empty');
  if (CONTROL.test(password)) throw new UsageError('the password must not hold control characters');
  return password;
}

type Options = Record<string, string | boolean | undefined>;

/** What a command works with: the open store, the options given, the settings and the terminal. */
interface CommandContext {
  db: Store;
  values: Options;
  settings: Settings;
  /** A new password: the first line of standard input, or typed twice on a terminal. */
  newPassword(): Promise<string>;
}

/** A command: what it prints on success; a UsageError (or any error) is its one-line refusal. */
type Command = (context: CommandContext) => Promise<string>;

const COMMANDS: Record<string, Command> = {
  init: async ({ db, settings }) =>
    `the database is ready; its days are in the time zone ${await serviceTimeZone(db, settings)}`,
  'set-time-zone': async ({ db, values }) => {
    const zone = option(values, 'zone');
    if (!isTimeZone(zone)) throw new UsageError(`"${zone}" is not an IANA time zone such as "Africa/Cairo"`);
    const before = await keptTimeZone(db);
    await changeTimeZone(db, zone);
    return `the database keeps the time zone ${zone} (it kept ${before ?? 'none'}); restart every instance with VELMORA_TIME_ZONE=${zone} or unset`;
  },
  'add-house': async ({ db, values }) => {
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
  'set-house': async ({ db, values }) => {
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
  'set-gov': async ({ db, values }) => {
    const gov_id = govId(option(values, 'gov'));
    await nameGovernorate(db, gov_id, shownName(option(values, 'name')));
    return `named governorate ${gov_id}`;
  },
  'add-user': async ({ db, values, newPassword }) => {
    const name = userName(option(values, 'name'));
    const house = houseId(option(values, 'house'));
    if (!(await findHouse(db, house))) throw new UsageError(`there is no slaughterhouse with id "${house}"`);
    const hash = await hashPassword(await newPassword());
    await addAccount(db, { name, password_hash: hash, house_id: house });
    return `added user "${name}" of slaughterhouse "${house}"`;
  },
  'set-password': async ({ db, values, newPassword }) => {
    const name = option(values, 'name');
    await setPasswordHash(db, name, await hashPassword(await newPassword()));
    return `set a new password for "${name}"; its sign-ins no longer grant anything`;
  },
  'remove-user': async ({ db, values }) => {
    const name = option(values, 'name');
    await removeAccount(db, name);
    return `removed user "${name}" and its sign-ins' grants; the records sent under it keep its name`;
  },
  'add-supervisor': async ({ db, values, newPassword }) => {
    const name = shownName(option(values, 'name'));
    const gov_id = values.gov === undefined ? null : govId(option(values, 'gov'));
    await addSupervisor(db, { name, password_hash: await hashPassword(await newPassword()), gov_id });
    return `added supervisor "${name}" of ${gov_id === null ? 'the whole country' : `governorate ${gov_id}`}`;
  },
  'set-supervisor-password': async ({ db, values, newPassword }) => {
    const name = option(values, 'name');
    await setSupervisorPasswordHash(db, name, await hashPassword(await newPassword()));
    return `set a new password for supervisor "${name}"`;
  },
  'remove-supervisor': async ({ db, values }) => {
    const name = option(values, 'name');
    await removeSupervisor(db, name);
    return `removed supervisor "${name}" and ended their sessions`;
  },
  history: async ({ db, values, settings }) => {
    const house = houseId(option(values, 'house'));
    const day = calendarDayOption(values);
    if (!(await findHouse(db, house))) throw new UsageError(`there is no slaughterhouse with id "${house}"`);
    const record = await findRecord(db, house, day);
    if (!record) throw new UsageError(`slaughterhouse "${house}" has no record for ${day}`);
    const zone = (await keptTimeZone(db)) ?? settings.timeZone;
    return historyText(record, await replacedVersions(db, record.id), zone);
  },
  report: async ({ db, values }) => {
    const table = reportTable(await listHouses(db), await recordsOfDay(db, calendarDayOption(values)));
    return values.csv ? csv(table) : textTable(table);
  },
  list: async ({ db }) => {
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

function requireSqlite(settings: Settings, command: string, instead: string): string {
  if (settings.store.databaseUrl)
    throw new UsageError(`the store is PostgreSQL (DATABASE_URL): ${command} works on SQLite; ${instead}`);
  return settings.store.sqliteFile;
}

function requireArgument(argument: string | undefined, command: string, what: string): string {
  if (!argument) throw new UsageError(`${command} needs the ${what}`);
  return argument;
}

/** The commands on the SQLite file itself, which open no store (no migration runs). */
const FILE_COMMANDS: Record<string, (settings: Settings, argument: string | undefined) => Promise<string>> = {
  backup: async (settings, argument) => {
    const target = requireArgument(argument, 'backup', 'FILE to write');
    const file = requireSqlite(settings, 'backup', 'back it up with pg_dump, as the README shows');
    await backupSqlite(file, target);
    return `wrote a copy of ${file} to ${target}`;
  },
  restore: async (settings, argument) => {
    const backup = requireArgument(argument, 'restore', 'BACKUP file to restore');
    const file = requireSqlite(settings, 'restore', 'restore it with pg_restore, as the README shows');
    await restoreSqlite(file, backup);
    return `restored ${backup} to ${file}; start the service`;
  },
  'copy-to-postgres': async (settings, argument) => {
    const url = requireArgument(argument, 'copy-to-postgres', 'URL of the PostgreSQL database');
    if (!/^postgres(ql)?:\/\//.test(url))
      throw new UsageError('the URL must be a postgres:// (or postgresql://) URL');
    const file = requireSqlite(
      settings,
      'copy-to-postgres',
      'unset DATABASE_URL and name the SQLite file in VELMORA_DB',
    );
    if (!existsSync(file)) throw new UsageError(`there is no database at ${file}`);
    const copied = await copyToPostgres(file, url);
    return [
      `copied every table of ${file}, its row counts verified:`,
      ...copied.map(({ table, rows }) => `  ${table}\t${rows}`),
      'start the service with DATABASE_URL set to that database',
    ].join('\n');
  },
};

/** The command line's options, or a one-line UsageError instead of Node's own message. */
function parsedArguments(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        id: { type: 'string' },
        gov: { type: 'string' },
        name: { type: 'string' },
        house: { type: 'string' },
        phone: { type: 'string' },
        day: { type: 'string' },
        zone: { type: 'string' },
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

/** Runs one command; what it prints goes to `io.stdout`, refusals to `io.stderr`. */
async function run(args: string[], io: AdminIo): Promise<void> {
  const print = (text: string) => io.stdout.write(`${text}\n`);
  const { positionals, values } = parsedArguments(args);
  const [name = '', ...rest] = positionals;
  if (values.help || name === 'help') {
    print(USAGE);
    return;
  }
  const settings = readSettings(io.env);
  const fileCommand = FILE_COMMANDS[name];
  if (fileCommand && rest.length <= 1) {
    print(await fileCommand(settings, rest[0]));
    return;
  }
  const command = COMMANDS[name];
  if (!command) throw new UsageError(name ? `unknown command "${name}"` : 'no command given');
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  const db = await openExistingStore(settings, name);
  try {
    print(await command({ db, values, settings, newPassword: () => readPassword(io) }));
  } finally {
    await db.destroy();
  }
}

/**
 * The admin command line: runs the command `args` names and gives its exit status. Every error
 * is one line on standard error, pointing to the usage.
 */
export async function admin(args: string[], io: AdminIo): Promise<number> {
  try {
    await run(args, io);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`velmora admin: ${message.replace(/\s*\n\s*/g, '; ')} (see --help)\n`);
    return 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { stdin, stdout, stderr, env } = process;
  process.exitCode = await admin(process.argv.slice(2), { stdin, stdout, stderr, env });
}
