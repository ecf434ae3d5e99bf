// A reading thread of the SQLite store: a read-only connection of its own running one long
// select at a time, so that the service's event loop is never held by a long read.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { ReaderReply, ReaderRequest, ReaderSetup } from './sqlite-readers';
import { csvLines } from '../reports';
import { failureOf, keptStatements } from './sqlite-statements';

const { file, rowsPerMessage, busyTimeoutMs } = workerData as ReaderSetup;
const port = parentPort!;
// A wait for a lock (the log's recovery after a crash) blocks only this thread.
const database = new SQLite(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
const prepared = keptStatements(database);

/** The rows go back in slices: each message is read on the event loop in a short turn of its own. */
function answer({ id, sql, parameters, asCsv }: ReaderRequest): void {
  let rows: unknown[];
  try {
    rows = prepared(sql).all(parameters);
  } catch (error) {
    port.postMessage({ id, error: failureOf(error) } satisfies ReaderReply);
    return;
  }
  if (asCsv) {
    const last = rows[rows.length - 1];
    const csv = { csv: csvLines(rows.map((row) => Object.values(row as object))), rows: rows.length, last };
    port.postMessage({ id, rows: [], done: true, csv } satisfies ReaderReply);
    return;
  }
  let start = 0;
  for (; rows.length - start > rowsPerMessage; start += rowsPerMessage)
    port.postMessage({
      id,
      rows: rows.slice(start, start + rowsPerMessage),
      done: false,
    } satisfies ReaderReply);
  port.postMessage({ id, rows: rows.slice(start), done: true } satisfies ReaderReply);
}

port.on('message', (request: ReaderRequest | 'close') => {
  if (request !== 'close') return answer(request);
  database.close();
  port.close();
});
