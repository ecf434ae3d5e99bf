// What the admin command line prints about daily records: a record's history and a day's report.
import { localTime } from './days';
import type { House } from './store/houses';
import type { DailyRecord, ReplacedVersion, ReportRow } from './store/records';
import { COUNT_KEYS, type Counts } from './store/schema';

const countsText = (counts: Counts) => COUNT_KEYS.map((key) => `${key}=${counts[key] ?? '-'}`).join(' ');

/** A text as a terminal may show it: control characters (ANSI escapes among them) written as \uXXXX. */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

const signedInAs = (account: string | null) =>
  account === null ? 'with record access open' : `signed in as "${printable(account)}"`;

/**
 * A record's versions, oldest first, each with who made it and when in `timeZone`: the first by
 * the new record, every later one by the correction that replaced the one before. "-" is a count not given.
 */
export function historyText(record: DailyRecord, replaced: ReplacedVersion[], timeZone: string): string {
  const versions = [...replaced, record];
  const at = (iso: string) => localTime(new Date(iso), timeZone);
  const makers = [
    `sent ${at(record.recorded_at)} from ${record.recorded_from}, ${signedInAs(record.recorded_by)}`,
    ...replaced.map(
      (version) =>
        `corrected ${at(version.replaced_at)} from ${version.replaced_from}, ${signedInAs(version.replaced_by)}`,
    ),
  ];
  return [
    `slaughterhouse "${record.house_id}", ${record.day}: ${versions.length} version(s), oldest first`,
    ...versions.map(
      (version, i) =>
        `${i + 1}${i === replaced.length ? ' (current)' : ''}, ${makers[i]}: ${countsText(version)}`,
    ),
  ].join('\n');
}

/**
 * A day's report as rows under a header, governorate by governorate: each slaughterhouse's
 * record, or a "silent" row for one that sent none, then a "total" row summing the counts given.
 */
export function reportTable(houses: House[], records: ReportRow[]): string[][] {
  const recordOf = new Map(records.map((record) => [record.house_id, record]));
  const governorates = new Map<number, House[]>();
  for (const house of houses) {
    const members = governorates.get(house.gov_id);
    if (members) members.push(house);
    else governorates.set(house.gov_id, [house]);
  }
  const table = [['row', 'gov_id', 'house_id', 'house_name', ...COUNT_KEYS]];
  for (const gov of [...governorates.keys()].sort((a, b) => a - b)) {
    const given: ReportRow[] = [];
    for (const house of governorates.get(gov)!) {
      const record = recordOf.get(house.id);
      if (record) given.push(record);
      table.push([
        record ? 'house' : 'silent',
        String(gov),
        house.id,
        house.name,
        ...COUNT_KEYS.map((key) => record?.[key]?.toString() ?? ''),
      ]);
    }
    const totals = COUNT_KEYS.map((key) => String(given.reduce((sum, row) => sum + (row[key] ?? 0), 0)));
    table.push(['total', String(gov), '', '', ...totals]);
  }
  return table;
}

// A spreadsheet takes a cell beginning with one of these for a formula, also in their fullwidth
// forms, which some read as the plain ones; a leading "'" makes it text.
const formulaGuarded = (text: string) => (/^[=+\-@\t\r＝＋－＠]/.test(text) ? `'${text}` : text);

/**
 * A row as a line of CSV (RFC 4180), without its line break: a field with a comma, a quote or a
 * line break is quoted, and one that a spreadsheet would run as a formula starts with "'".
 */
export function csvRow(row: string[]): string {
  return row
    .map((text) => {
      const guarded = formulaGuarded(text);
      return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
    })
    .join(',');
}

/** Rows of values as CSV lines, each ended by CRLF: a null as an empty field, any other value as its text. */
export function csvLines(rows: readonly (readonly unknown[])[]): string {
  let text = '';
  for (const values of rows)
    text += `${csvRow(values.map((value) => (value === null ? '' : String(value))))}\r\n`;
  return text;
}

/**
 * Rows as CSV (RFC 4180), formulas guarded as `csvRow` guards them, after the byte-order mark
 * by which a spreadsheet knows the text is UTF-8 (the names are Arabic).
 */
export function csv(table: string[][]): string {
  return `\uFEFF${table.map(csvRow).join('\r\n')}`;
}

/** Rows as text for a terminal: tab-separated, every control character of a field escaped. */
export function textTable(table: string[][]): string {
  return table.map((row) => row.map(printable).join('\t')).join('\n');
}
