/*
 * Checks the centre's export of daily records as CSV and as a workbook, first on a few awkward
 * names compared cell by cell, then on a year of 183,000 rows for its limits, its cancelling and
 * its memory. Each suite runs once per database engine against a service of its own. The tests on
 * the large range share the service's log and its limited export places, so each one that holds
 * exports aborts them, and nearly all wait for the log to report them cut short before going on.
 * Memory is measured on this whole process after a forced collection.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import ExcelJS from 'exceljs';
import { SPECIES } from '../../common/kinds';
import { dayAfter } from '../src/days';
import { COUNT_KEYS, type Store } from '../src/store/schema';
import { EXPORT_BUSY, EXPORTS_IN_ALL, EXPORTS_PER_SUPERVISOR } from '../src/routes/centre-export';
import { addHouse } from '../src/store/houses';
import {
  addClerk,
  countsBody,
  ENGINES,
  JSON_UTF8,
  signInFor,
  startTestService,
  usesPassword,
  type TestService,
} from './harness';
import { nameGovernorate } from '../src/store/governorates';
import { addHouses, addTestRecord, addTestSupervisor, GOV7, NATIONAL, signIn } from './centre-support';

/**
 * Built from the shared species list, so the expected header follows that list in order and
 * labels. The expected rows below have their eleven count fields written out and need changing by
 * hand when the list does.
 */
const HEADER = `day,gov_id,house_id,house_name,${SPECIES.map((kind) => kind.label).join(',')}`;
const FROM = '2026-12-18';
const TO = '2026-12-19';

// Names as people type them: each that a spreadsheet would read as a formula, and each that CSV must quote.
const HOUSES = [
  { id: '-h0', name: '=SUM(A1:A9)', gov_id: 7 },
  { id: 'h1', name: '+1', gov_id: 7 },
  { id: 'h2', name: '-2', gov_id: 7 },
  { id: 'h3', name: '@cmd', gov_id: 7 },
  { id: 'h4', name: '\ttab', gov_id: 7 },
  { id: 'h5', name: '\rreturn', gov_id: 7 },
  { id: 'h6', name: 'a,"b"\nc', gov_id: 7 },
  { id: 'h7', name: 'مجزر الوادي', gov_id: 8 },
];

/**
 * The rows come by day, then governorate, then house id, and "-h0" sorts before "h1". A missing
 * count is an empty field while a count of 0 is written as 0. An apostrophe goes before text that
 * starts with =, +, -, @, a tab or a carriage return, in the id as well as the name. Quotes appear
 * only where the text holds a comma, a quote or a line break, so the tab row has none and the
 * carriage return row has both.
 */
const EXPECTED_ROWS = [
  `${TO},7,'-h0,'=SUM(A1:A9),3,,,,,,0,,,,`,
  `${TO},7,h1,'+1,,,,,,,,,,,`,
  `${TO},7,h2,'-2,,,,,,,,,,,`,
  `${TO},7,h3,'@cmd,,,,,,,,,,,`,
  `${TO},7,h4,'\ttab,,,,,,,,,,,`,
  `${TO},7,h5,"'\rreturn",,,,,,,,,,,`,
  `${TO},7,h6,"a,""b""\nc",,,,,,,,,,,`,
  `${TO},8,h7,مجزر الوادي,,,,,,,,,,,1000000`,
];

async function download(service: TestService, cookie: string, query: string): Promise<Response> {
  return fetch(`${service.origin}/api/centre/export?${query}`, { headers: { cookie } });
}

for (const engine of ENGINES)
  describe(`the export (${engine})`, () => {
    let service: TestService;
    let national: string;
    let gov7: string;
    before(async () => {
      service = await startTestService({ engine });
      await addHouses(service.db, HOUSES);
      // Only governorate 8 is given a name; 7 stays without one, so that the workbook has to show
      // its fallback label.
      await nameGovernorate(service.db, 8, 'الجيزة');
      // Outside the range on both sides, so that only the range's records come out.
      await addTestRecord(service.db, 'h1', '2026-12-17', { bull: 9 });
      await addTestRecord(service.db, 'h1', '2026-12-20', { bull: 9 });
      await addTestRecord(service.db, 'h7', FROM, { sheep: 12 });
      for (const house of HOUSES)
        await addTestRecord(
          service.db,
          house.id,
          TO,
          house.id === '-h0' ? { bull: 3, goat: 0 } : house.id === 'h7' ? { exSheep: 1_000_000 } : {},
        );
      await addTestSupervisor(service.db, NATIONAL);
      await addTestSupervisor(service.db, GOV7);
      national = (await signIn(service.origin, NATIONAL.name, NATIONAL.password)).cookie;
      gov7 = (await signIn(service.origin, GOV7.name, GOV7.password)).cookie;
    });
    after(() => service.close());

    test('CSV: a byte-order mark, the header, the records of the range by day, quoted and guarded', async () => {
      const response = await download(service, national, `from=${FROM}&to=${TO}&format=csv`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.equal(
        response.headers.get('content-disposition'),
        `attachment; filename="velmora-${FROM}-to-${TO}.csv"`,
      );
      // Read as bytes because Response.text() drops a leading byte-order mark, and its presence
      // could then not be checked.
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const text = bytes.subarray(3).toString('utf8');
      assert.equal(
        text,
        [HEADER, `${FROM},8,h7,مجزر الوادي,,,,,,12,,,,,`, ...EXPECTED_ROWS]
          .map((line) => `${line}\r\n`)
          .join(''),
      );
    });

    test("CSV for a governorate's supervisor: that governorate's records only", async () => {
      const response = await download(service, gov7, `from=${FROM}&to=${TO}&format=csv`);
      // Splitting on CRLF is sound here because the names hold a lone carriage return or a lone
      // line feed, never the pair. The slice drops the header and the empty string after the last
      // CRLF.
      const lines = (await response.text()).split('\r\n');
      // The first seven expected rows are governorate 7's. The eighth and the one record of the
      // first day belong to house h7 in governorate 8, so neither may appear.
      assert.deepEqual(lines.slice(1, -1), EXPECTED_ROWS.slice(0, 7));
    });

    test('CSV of a range without records: the header alone', async () => {
      const response = await download(service, national, 'from=2026-01-01&to=2026-01-31&format=csv');
      // Decoding through Buffer keeps the byte-order mark as U+FEFF, where Response.text() would
      // have removed it.
      assert.equal(Buffer.from(await response.arrayBuffer()).toString('utf8'), `\uFEFF${HEADER}\r\n`);
    });

    test('the workbook reads back: one sheet, right to left, header frozen, days as dates, governorates named, counts as numbers, names as typed', async () => {
      const response = await download(service, national, `from=${FROM}&to=${TO}&format=xlsx`);
      assert.equal(response.status, 200);
      assert.equal(
        response.headers.get('content-type'),
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      assert.equal(
        response.headers.get('content-disposition'),
        `attachment; filename="velmora-${FROM}-to-${TO}.xlsx"`,
      );
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(await response.arrayBuffer());
      assert.equal(workbook.worksheets.length, 1);
      const [sheet] = workbook.worksheets;
      // The view is compared with a copy of itself in which three properties are set, so the
      // assertion tests just those three and ignores whatever else ExcelJS reports for a view.
      assert.deepEqual(
        { ...sheet.views[0] },
        { ...sheet.views[0], rightToLeft: true, state: 'frozen', ySplit: 1 },
      );
      // ExcelJS numbers rows and cells from 1 and leaves index 0 empty, hence the slice here and
      // the one on the header row.
      const rows = sheet.getSheetValues().slice(1) as unknown[][];
      const [day, gov, ...rest] = HEADER.split(',');
      assert.deepEqual(rows[0].slice(1), [day, gov, 'gov_name', ...rest]);
      // Empty cells are holes or missing at the end of a row. Reading 16 fixed positions, five
      // leading columns and eleven counts, turns them into nulls that deepEqual can compare.
      const records = rows.slice(1).map((row) => Array.from({ length: 16 }, (_, i) => row[i + 1] ?? null));
      // Eleven nulls, one per count column. Five of them, then 12, then the five from index 6 on
      // put the sheep count in the sixth count column.
      const none = Array<null>(11).fill(null);
      const [from, to] = [new Date(`${FROM}T00:00:00Z`), new Date(`${TO}T00:00:00Z`)];
      const seventh = 'المحافظة 7';
      assert.deepEqual(records, [
        [from, 8, 'الجيزة', 'h7', 'مجزر الوادي', ...none.slice(0, 5), 12, ...none.slice(6)],
        [to, 7, seventh, '-h0', '=SUM(A1:A9)', 3, null, null, null, null, null, 0, null, null, null, null],
        // XML reads a carriage return as a line feed.
        ...HOUSES.slice(1, 7).map((house) => [
          to,
          7,
          seventh,
          house.id,
          house.name.replace('\r', '\n'),
          ...none,
        ]),
        [to, 8, 'الجيزة', 'h7', 'مجزر الوادي', ...none.slice(0, 10), 1_000_000],
      ]);
      assert.equal(sheet.getCell('A2').type, ExcelJS.ValueType.Date, 'a day is a date');
      // E3 is the name cell of the second record, =SUM(A1:A9). The workbook keeps it as typed,
      // without the apostrophe of the CSV, because the cell's type already makes it text.
      assert.equal(sheet.getCell('E3').type, ExcelJS.ValueType.String, 'a name is never a formula');
      const nameColumn = sheet.getColumn(5);
      assert.ok((nameColumn.width ?? 0) >= 'مجزر الوادي'.length, 'the names column fits the longest name');
      // Columns 6 to 16 are the eleven counts, so column 6 pairs with SPECIES[0] and column 16
      // with SPECIES[10].
      for (let i = 6; i <= 16; i++)
        assert.ok(
          (sheet.getColumn(i).width ?? 0) >= SPECIES[i - 6].label.length,
          `column ${i} fits its head`,
        );
    });
  });

// A full collection on demand, so that what the export keeps alive is measured, not its garbage.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after Node has started, so the current global has no gc function; a context
 * created afterwards does.
 */
const collect = runInNewContext('gc') as () => void;
const liveBytes = () => {
  collect();
  // heapUsed leaves out the memory behind Buffers and ArrayBuffers, which is where file chunks
  // live, so the two are added.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

const LARGE_HOUSES = 500;
const LARGE_DAYS = 366;

async function seedLargeRange(db: Store, first: string): Promise<void> {
  const houses = Array.from({ length: LARGE_HOUSES }, (_, n) => ({
    id: `b${n}`,
    name: `مجزر رقم ${n}`,
    gov_id: n % 27,
  }));
  await db.insertInto('houses').values(houses).execute();
  // One insert per day, 500 rows each, keeps a statement within the number of bound parameters a
  // database accepts, which 183,000 rows at once would exceed. The single transaction spares a
  // commit per day.
  await db.transaction().execute(async (trx) => {
    for (let d = 0, day = first; d < LARGE_DAYS; d++, day = dayAfter(day))
      await trx
        .insertInto('daily_records')
        .values(
          houses.map((house, n) => ({
            house_id: house.id,
            day,
            recorded_at: `${day}T06:00:00.000Z`,
            recorded_from: '10.0.0.1',
            ...Object.fromEntries(COUNT_KEYS.map((key, k) => [key, (n + d + k) % 7 === 0 ? null : n + k])),
          })),
        )
        .execute();
  });
}

for (const engine of ENGINES)
  describe(`the export of a large range (${engine})`, () => {
    let service: TestService;
    let cookie: string;
    before(async () => {
      service = await startTestService({ engine });
      await seedLargeRange(service.db, '2025-12-21');
      await addTestSupervisor(service.db, NATIONAL);
      cookie = (await signIn(service.origin, NATIONAL.name, NATIONAL.password)).cookie;
    });
    after(() => service.close());

    /** What the service keeps alive at most while it streams the export of `days` days, and the file's size. */
    async function exportPeak(format: string, days: number): Promise<{ peak: number; size: number }> {
      // Both ends of the range count, so the sum starts from the day before the first: 30 days end
      // on 2026-01-19 and 366 on 2026-12-21.
      const to = new Date(Date.parse('2025-12-20T00:00:00Z') + days * 86_400_000).toISOString().slice(0, 10);
      // Taken before the request, so that the peak counts only what the export adds to the seeded,
      // idle process.
      const idle = liveBytes();
      const response = await download(service, cookie, `from=2025-12-21&to=${to}&format=${format}`);
      assert.equal(response.status, 200);
      let size = 0;
      let chunks = 0;
      let peak = 0;
      for await (const chunk of response.body!) {
        size += (chunk as Uint8Array).length;
        // Measures at chunks 0, 20, 40 and so on, since a full collection at every chunk would
        // make the year very slow to read.
        if (chunks++ % 20 === 0) peak = Math.max(peak, liveBytes() - idle);
      }
      return { peak, size };
    }

    const YEAR = `from=2025-12-21&to=2026-12-21`;
    const LARGE_ROWS = LARGE_HOUSES * LARGE_DAYS;

    /** An export of the year whose first bytes were read and no more: it stays under way until aborted. */
    async function heldExport(cookie: string, format = 'csv') {
      const controller = new AbortController();
      const response = await fetch(`${service.origin}/api/centre/export?${YEAR}&format=${format}`, {
        headers: { cookie },
        signal: controller.signal,
      });
      assert.equal(response.status, 200);
      // The first chunk proves that the export has begun. Nothing reads on after that, so the
      // buffers between the two sides fill and the service has to wait.
      await response.body!.getReader().read();
      return { abort: () => controller.abort() };
    }

    /** The rows read by each export cut short so far, as the log tells. */
    const cutShort = () =>
      service.logs
        .filter((line) => line.includes('export cut short'))
        .map((line) => (JSON.parse(line) as { rows: number }).rows);

    // Takes the number of entries logged earlier, waits up to about two seconds for one more, and
    // returns that entry's row count. A larger `seen` waits for several: with 3 logged and 2
    // exports aborted, passing 3 + 2 - 1 = 4 waits for the fifth entry, the second new one.
    async function nextCutShort(seen: number): Promise<number> {
      for (let tries = 0; tries < 100 && cutShort().length <= seen; tries++) await pause(20);
      assert.ok(cutShort().length > seen, 'the export said it was cut short');
      return cutShort()[seen];
    }

    test('HEAD answers the headers alone: no records read, no place held', async () => {
      // One request more than there are places in all, sent together: if a HEAD took a place while
      // it was answered, one of them could get a 429.
      const heads = await Promise.all(
        Array.from({ length: EXPORTS_IN_ALL + 1 }, () =>
          fetch(`${service.origin}/api/centre/export?${YEAR}&format=xlsx`, {
            method: 'HEAD',
            headers: { cookie },
          }),
        ),
      );
      for (const head of heads) {
        assert.equal(head.status, 200);
        assert.equal(
          head.headers.get('content-type'),
          'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        );
        assert.equal(
          head.headers.get('content-disposition'),
          'attachment; filename="velmora-2025-12-21-to-2026-12-21.xlsx"',
        );
        assert.equal(await head.text(), '');
      }
      // A HEAD that read the export would hold its place while it did.
      const held = await Promise.all(
        Array.from({ length: EXPORTS_PER_SUPERVISOR }, () => heldExport(cookie)),
      );
      for (const export_ of held) export_.abort();
      // The length is read in the same turn as the aborts, before the service can have logged
      // them, so it still counts the old entries only.
      await nextCutShort(cutShort().length + EXPORTS_PER_SUPERVISOR - 1);
    });

    for (const format of ['csv', 'xlsx'])
      test(`${format}: an export whose client goes away stops its reads and frees its place`, async () => {
        // Counted before the abort, so that the entry read below is this export's and not an
        // earlier one's.
        const seen = cutShort().length;
        const held = await heldExport(cookie, format);
        held.abort();
        const rows = await nextCutShort(seen);
        assert.ok(rows < LARGE_ROWS, `${rows} of ${LARGE_ROWS} rows read`);
        // Takes every place the supervisor has. heldExport asserts a 200 for each, so a place
        // still held by the aborted export would show as a 429.
        const again = await Promise.all(
          Array.from({ length: EXPORTS_PER_SUPERVISOR }, () => heldExport(cookie, format)),
        );
        for (const export_ of again) export_.abort();
        // Entry `seen` belongs to the first export and the repeated ones follow it, so this index
        // is the last of them. Waiting for it leaves the places free for the next test.
        await nextCutShort(seen + EXPORTS_PER_SUPERVISOR);
      });

    test('past 2 exports of a supervisor or 4 in all: 429 with Retry-After and the reason; clerks are answered meanwhile', async () => {
      const others = await Promise.all(
        ['national 2', 'national 3'].map(async (name) => {
          const supervisor = { name, password: usesPassword(`${name} pass`), gov_id: null };
          await addTestSupervisor(service.db, supervisor);
          return (await signIn(service.origin, supervisor.name, supervisor.password)).cookie;
        }),
      );
      await addHouse(service.db, { id: 'clerk-house', name: 'مجزر الكاتب', gov_id: 3 });
      await addClerk(service.db, 'clerk-house');
      await signInFor(service.origin, 'clerk-house');
      // Opened one after another: two for the first supervisor and two for the second fill all
      // four places. The third supervisor holds none, so a refusal there can only come from the
      // limit in all.
      const held = [];
      for (const who of [cookie, others[0]])
        for (let i = 0; i < EXPORTS_PER_SUPERVISOR; i++) held.push(await heldExport(who));
      try {
        // A HEAD holds no place, as the test above shows, yet it is refused like a GET when the
        // places are taken.
        for (const [why, who, method] of [
          ['a third of one supervisor', cookie, 'GET'],
          ['a fifth in all', others[1], 'GET'],
          ['a HEAD past the limit', others[1], 'HEAD'],
        ])
          await assertRefused(why, who, method);
        const sent = await fetch(`${service.origin}/api/slaughters`, {
          method: 'POST',
          headers: JSON_UTF8,
          body: JSON.stringify(countsBody('clerk-house', '3', { bull: '4' })),
        });
        assert.equal(sent.status, 200, 'the clerk sends');
        const corrected = await fetch(
          `${service.origin}/api/slaughters/?gov_id=3&house_id=clerk-house&code=today`,
          {
            method: 'PUT',
            headers: JSON_UTF8,
            body: JSON.stringify(countsBody('clerk-house', '3', { bull: '5' })),
          },
        );
        assert.equal(corrected.status, 200, 'the clerk corrects');
        const read = await fetch(`${service.origin}/api/slaughters/3/clerk-house/today`);
        const record = (await read.json()) as string[];
        // The record comes back as an array of strings with three other members before the counts,
        // hence the offset of 3.
        assert.equal(record[3 + COUNT_KEYS.indexOf('bull')], '5', 'the clerk reads');
      } finally {
        // In the finally block, so that a failed assertion does not leave the four places taken
        // and make later tests fail as well.
        const seen = cutShort().length;
        for (const export_ of held) export_.abort();
        await nextCutShort(seen + held.length - 1);
      }
      // The supervisor refused above now gets an export, which shows that the aborted ones gave
      // their places back.
      const after = await heldExport(others[1]);
      after.abort();
    });

    async function assertRefused(why: string, who: string, method: string): Promise<void> {
      const response = await fetch(`${service.origin}/api/centre/export?${YEAR}&format=csv`, {
        method,
        headers: { cookie: who },
      });
      assert.equal(response.status, 429, why);
      assert.equal(response.headers.get('retry-after'), '10', why);
      assert.equal(response.headers.get('content-disposition'), null, why);
      // The answer to a HEAD has no body, so the reason can be checked on a GET only.
      if (method === 'GET') assert.deepEqual(await response.json(), { error: EXPORT_BUSY }, why);
    }

    for (const format of ['csv', 'xlsx'])
      test(`${format}: what the service keeps alive while it streams does not grow with the range`, async (t) => {
        // A short export whose result is dropped, so that what is set up once, on first use, does
        // not count towards the month's peak.
        await exportPeak(format, 2);
        const month = await exportPeak(format, 30);
        const year = await exportPeak(format, LARGE_DAYS);
        // The bound below is 500 houses × 336 more days × 50 bytes = 8,400,000 bytes, about 8 MiB
        // for 168,000 more rows.
        const grown = year.peak - month.peak;
        const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
        t.diagnostic(`kept alive: ${mib(month.peak)} for a month, ${mib(year.peak)} for a year`);
        // The year has 12.2 times the rows of the month, so a factor of 10 confirms that it was
        // streamed in full and the peaks compare different amounts of data.
        assert.ok(year.size > month.size * 10, 'the year is a far bigger file');
        // Rows held as objects would keep far more than 50 bytes each alive.
        assert.ok(
          grown < LARGE_HOUSES * (LARGE_DAYS - 30) * 50,
          `kept alive: ${mib(month.peak)} for a month (${mib(month.size)}), ${mib(year.peak)} for a year (${mib(year.size)})`,
        );
      });
  });
