// The export of a range's records as CSV or as an Excel workbook, streamed from the store to the
// socket a batch of rows at a time.
import { PassThrough, Readable, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { SPECIES } from '../../../common/kinds';
import { csvRow } from '../reports';
import { governorateName } from '../store/governorates';
import { longestHouseName, recordsOfRange, type ExportRow } from '../store/centre';
import { COUNT_KEYS, type Store } from '../store/schema';
import { DAY, GOV_ID, querySchema, rangeParameters, scopeOf } from './centre-query';

type ExportFormat = 'csv' | 'xlsx';

const HEADER = ['day', 'gov_id', 'house_id', 'house_name', ...SPECIES.map((kind) => kind.label)];
// The workbook names the governorate too; the CSV keeps the columns it has always had.
const SHEET_HEADER = [
  'day',
  'gov_id',
  'gov_name',
  'house_id',
  'house_name',
  ...SPECIES.map((kind) => kind.label),
];
const NAME_COLUMNS = new Set(['gov_name', 'house_name']);

const ZIP_SLACK_BYTES = 1 << 20;

const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function csvLine(row: ExportRow): string {
  const fields = [row.day, String(row.gov_id), row.house_id, row.house_name];
  for (const key of COUNT_KEYS) fields.push(row[key] === null ? '' : String(row[key]));
  return `${csvRow(fields)}\r\n`;
}

/** The batches of rows, the first already read, so that a store that fails does so before the answer starts. */
async function batchesFrom(batches: AsyncGenerator<ExportRow[]>): Promise<AsyncGenerator<ExportRow[]>> {
  const first = await batches.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* batches;
  })();
}

/** The CSV: a byte-order mark (Excel reads UTF-8 by it), the header, then one line per record. */
async function* csvChunks(batches: AsyncGenerator<ExportRow[]>): AsyncGenerator<string> {
  yield `\uFEFF${csvRow(HEADER)}\r\n`;
  for await (const rows of batches) yield rows.map(csvLine).join('');
}

/** Columns wide enough for their heads, and the names ones for the longest name. */
function columns(longestName: number) {
  return SHEET_HEADER.map((header, i) => ({
    header,
    width: NAME_COLUMNS.has(header)
      ? Math.min(80, Math.max(14, longestName + 2))
      : i < 5
        ? 12
        : Math.max(10, header.length + 3),
  }));
}

/** A calendar day as a spreadsheet date: midnight UTC of it, which the sheet shows as that day. */
const sheetDate = (day: string) => new Date(`${day}T00:00:00Z`);

/**
 * Waits until the zip behind a sheet has taken what the sheet wrote: exceljs 4.4's sheet stream
 * writes on into the zip without waiting for it, so without this a whole range would pile up in
 * memory in front of the compression.
 */
/** Resolves once `stream` drains, or once `out` has closed (the reader went away). */
function drainedOrClosed(stream: NodeJS.EventEmitter, out: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      out.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    out.once('close', done);
  });
}

/**
 * Waits until the zip behind a sheet has taken most of what the sheet wrote: exceljs 4.4's sheet
 * stream writes on into the zip without waiting for it, so without this a whole range would pile
 * up in memory in front of the compression.
 */
async function sheetTaken(sheet: ExcelJS.Worksheet, out: PassThrough): Promise<void> {
  const input = (sheet as unknown as { stream?: { pipes?: Writable[] } }).stream?.pipes?.[0];
  // The zip's own streams (readable-stream 3) keep what waits in their state only.
  const waiting =
    (input as { _writableState?: { length?: number } } | undefined)?._writableState?.length ?? 0;
  // Some slack, so that the compression is never idle waiting for the next batch.
  if (input && waiting > ZIP_SLACK_BYTES) await drainedOrClosed(input, out);
}

/**
 * The workbook, written into `out` as the batches come: one sheet, right to left, the header row
 * frozen, counts as numbers and an empty cell for a count not given. Between batches it waits for
 * the zip and for `out` to drain, so that a slow reader holds back the reads; once the reader has
 * gone, it stops reading.
 */
async function writeWorkbook(
  out: PassThrough,
  batches: AsyncGenerator<ExportRow[]>,
  longestName: number,
): Promise<void> {
  // No styles: with them exceljs looks up a style for every cell, a third of its time. A date
  // still gets the built-in short date format, which the spreadsheet shows in its own locale.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('velmora', {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = columns(longestName);
  for await (const rows of batches) {
    for (const row of rows)
      sheet
        .addRow([
          sheetDate(row.day),
          row.gov_id,
          governorateName(row.gov_id, row.gov_name),
          row.house_id,
          row.house_name,
          ...COUNT_KEYS.map((key) => row[key]),
        ])
        .commit();
    await sheetTaken(sheet, out);
    if (out.writableNeedDrain) await drainedOrClosed(out, out);
    if (out.destroyed) return;
  }
  sheet.commit();
  await workbook.commit();
}

function exportStream(
  db: Store,
  format: ExportFormat,
  batches: AsyncGenerator<ExportRow[]>,
  gov_id: number | null,
): Readable {
  if (format === 'csv') return Readable.from(csvChunks(batches), { objectMode: false });
  const out = new PassThrough();
  longestHouseName(db, gov_id)
    .then((longest) => writeWorkbook(out, batches, longest))
    .catch((error: unknown) => out.destroy(error as Error));
  return out;
}

/** GET /api/centre/export?from&to&format=csv|xlsx[&gov_id]: the records of the range, as a file. */
export async function exportRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { from: string; to: string; format: ExportFormat; gov_id?: string } }>(
    '/api/centre/export',
    {
      schema: {
        querystring: querySchema(
          { from: DAY, to: DAY, format: { type: 'string', enum: ['csv', 'xlsx'] }, gov_id: GOV_ID },
          ['from', 'to', 'format'],
        ),
      },
    },
    async (request, reply) => {
      const { from, to } = rangeParameters(request.query);
      const { format } = request.query;
      const gov_id = scopeOf(request, request.query.gov_id);
      const batches = await batchesFrom(recordsOfRange(app.db, from, to, gov_id));
      return reply
        .type(CONTENT_TYPES[format])
        .header('content-disposition', `attachment; filename="velmora-${from}-to-${to}.${format}"`)
        .send(exportStream(app.db, format, batches, gov_id));
    },
  );
}
