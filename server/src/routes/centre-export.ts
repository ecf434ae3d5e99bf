// The export of a range's records as CSV or as an Excel workbook, streamed from the store to the
// socket a batch of rows at a time.
import { PassThrough, Readable, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { SPECIES } from '../../../common/kinds';
import { InFlightLimit, tooMany } from '../limits';
import { csvRow } from '../reports';
import { governorateName } from '../store/governorates';
import { csvOfRange, longestHouseName, recordsOfRange, type ExportRow } from '../store/centre';
import { COUNT_KEYS, type Store } from '../store/schema';
import { DAY, GOV_ID, querySchema, rangeParameters, scopeOf } from './centre-query';
import { supervisorOf } from './centre-session';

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

/** The batches, the first already read, so that a store that fails does so before the answer starts. */
async function batchesFrom<B>(batches: AsyncGenerator<B>): Promise<AsyncGenerator<B>> {
  const first = await batches.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* batches;
  })();
}

/** The CSV: a byte-order mark (Excel reads UTF-8 by it), the header, then one line per record. */
async function* csvChunks(batches: AsyncGenerator<{ csv: string }>): AsyncGenerator<string> {
  yield `\uFEFF${csvRow(HEADER)}\r\n`;
  for await (const { csv } of batches) yield csv;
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
  if (out.destroyed) return;
  sheet.commit();
  await workbook.commit();
}

function workbookStream(db: Store, batches: AsyncGenerator<ExportRow[]>, gov_id: number | null): Readable {
  const out = new PassThrough();
  longestHouseName(db, gov_id)
    .then((longest) => writeWorkbook(out, batches, longest))
    .catch((error: unknown) => out.destroy(error as Error));
  return out;
}

/** Exports under way at most, per supervisor and in all: each holds its place from its first read to its last. */
export const EXPORTS_PER_SUPERVISOR = 2;
export const EXPORTS_IN_ALL = 4;
/** The refusal past either limit, as the supervisors' page shows it. */
export const EXPORT_BUSY = 'يوجد تصدير جارٍ، أعد المحاولة بعد قليل';
const EXPORT_RETRY_SECONDS = 10;

type ReadingEnd = 'whole' | 'failed' | 'cut short';

/**
 * The batches, read through: `ended` is called once the reading ends, however, with the rows
 * read (`rowsOf` each batch).
 */
async function* readThrough<B>(
  batches: AsyncGenerator<B>,
  rowsOf: (batch: B) => number,
  ended: (rows: number, end: ReadingEnd) => void,
): AsyncGenerator<B> {
  let rows = 0;
  let end: ReadingEnd = 'failed';
  try {
    for await (const batch of batches) {
      rows += rowsOf(batch);
      // Only here, waiting for its batch to be taken, can the reading be cut short.
      end = 'cut short';
      yield batch;
      end = 'failed';
    }
    end = 'whole';
  } finally {
    ended(rows, end);
  }
}

interface ExportQuery {
  from: string;
  to: string;
  format: ExportFormat;
  gov_id?: string;
}

/**
 * GET /api/centre/export?from&to&format=csv|xlsx[&gov_id]: the records of the range, as a file.
 * HEAD answers the same headers (the limit's 429 included) without reading a record.
 */
export async function exportRoute(app: FastifyInstance): Promise<void> {
  const underWay = new InFlightLimit(EXPORTS_PER_SUPERVISOR, EXPORTS_IN_ALL);
  app.route<{ Querystring: ExportQuery }>({
    method: ['GET', 'HEAD'],
    url: '/api/centre/export',
    schema: {
      querystring: querySchema(
        { from: DAY, to: DAY, format: { type: 'string', enum: ['csv', 'xlsx'] }, gov_id: GOV_ID },
        ['from', 'to', 'format'],
      ),
    },
    handler: async (request, reply) => {
      const { from, to } = rangeParameters(request.query);
      const { format } = request.query;
      const gov_id = scopeOf(request, request.query.gov_id);
      const { name } = supervisorOf(request);
      const busy = () => tooMany(reply, EXPORT_RETRY_SECONDS, EXPORT_BUSY);
      const fileHeaders = () =>
        reply
          .type(CONTENT_TYPES[format])
          .header('content-disposition', `attachment; filename="velmora-${from}-to-${to}.${format}"`);
      if (request.method === 'HEAD') {
        if (underWay.isFull(name)) throw busy();
        return fileHeaders().send();
      }
      const release = underWay.take(name);
      if (!release) throw busy();
      const ended = (rows: number, end: ReadingEnd) => {
        release();
        if (end === 'cut short')
          request.log.info({ rows }, 'export cut short: its answer closed before its end');
      };
      // However the answer ends, the reads end with it.
      const endWithAnswer = (reading: AsyncGenerator<unknown>) =>
        reply.raw.once('close', () => void reading.return(undefined));
      if (format === 'csv') {
        const reading = readThrough(csvOfRange(app.db, from, to, gov_id), (batch) => batch.rows, ended);
        endWithAnswer(reading);
        const chunks = csvChunks(await batchesFrom(reading));
        return fileHeaders().send(Readable.from(chunks, { objectMode: false }));
      }
      const reading = readThrough(recordsOfRange(app.db, from, to, gov_id), (rows) => rows.length, ended);
      endWithAnswer(reading);
      return fileHeaders().send(workbookStream(app.db, await batchesFrom(reading), gov_id));
    },
  });
}
