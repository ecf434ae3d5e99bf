import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { SPECIES, type CountKey } from '../common/kinds';
import { calendarDay, machineTimeZone } from '../server/src/days';
import { governorateName } from '../server/src/store/governorates';
import { addHouse, type House } from '../server/src/store/houses';
import { addRecord, findRecord } from '../server/src/store/records';
import { COUNT_KEYS, type Counts } from '../server/src/store/schema';
import { seed, startTestService, type TestService } from '../server/test/harness';
import { appDir, launchChromium, phonePage, settled, signIn } from './browser';
import {
  clickAndSettle,
  openCentre,
  SCREENS,
  seedSupervisor,
  signInToCentre,
  type CentreTab,
  type Screen,
  type SupervisorAccount,
} from './centre';
import {
  axeViolations,
  cachedUrls,
  computedStyle,
  drawnControls,
  layoutWidths,
  serviceWorkerInControl,
  tableCells,
  twoFrames,
} from './page/probes';

const LABELS = SPECIES.map(({ label }) => label);
const today = calendarDay(new Date(), machineTimeZone());
const dayOffset = (n: number) =>
  new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

const HOUSES = {
  valley: { id: 'h12', name: 'الوادي النموذجي', gov_id: 7 },
  sunrise: { id: 'h13', name: 'مجزر الشروق', gov_id: 7 },
  silent: { id: 'h14', name: 'مجزر النيل الكبير', gov_id: 7 },
  // Typed by people: a name that a spreadsheet would take for a formula, with a quote and a comma.
  coast: { id: 'h20', name: '=مجزر "الساحل", الجديد', gov_id: 8 },
} satisfies Record<string, House>;
const USERS = {
  valley: { name: 'ahmed', password: 'correct horse' },
  sunrise: { name: 'salma', password: 'battery staple' },
};
const COUNTRY: SupervisorAccount = { name: 'nadia', password: 'the whole country', gov_id: null };
const GOV_7: SupervisorAccount = { name: 'karim', password: 'only the seventh', gov_id: 7 };

/** Counts from a sparse list: `given[key]` where given, null elsewhere. */
const counts = (given: Partial<Record<CountKey, number>>): Counts =>
  Object.fromEntries(COUNT_KEYS.map((key) => [key, given[key] ?? null])) as Counts;

interface SeededRecord {
  house: House;
  day: string;
  counts: Counts;
}

// The days before today, stored as if sent then; the trend and the export run from 6 days ago to yesterday.
const RANGE = { from: dayOffset(-6), to: dayOffset(-1) };
const PAST: SeededRecord[] = [
  { house: HOUSES.valley, day: dayOffset(-7), counts: counts({ bull: 99, sheep: 99 }) },
  { house: HOUSES.valley, day: dayOffset(-6), counts: counts({ bull: 3, sheep: 20, camel: 0 }) },
  { house: HOUSES.valley, day: dayOffset(-3), counts: counts({ bull: 5, goat: 4 }) },
  { house: HOUSES.sunrise, day: dayOffset(-3), counts: counts({ bull: 2, cattleF: 6, exSheep: 11 }) },
  { house: HOUSES.coast, day: dayOffset(-5), counts: counts({ buffaloF: 8, pig: 1 }) },
  {
    house: HOUSES.coast,
    day: dayOffset(-1),
    counts: counts({
      bull: 1,
      cattleF: 2,
      buffaloF: 3,
      cattleM: 4,
      buffaloM: 5,
      sheep: 6,
      goat: 7,
      pig: 8,
      camel: 9,
      exCattle: 10,
      exSheep: 12,
    }),
  },
];

const inRange = (record: SeededRecord, gov_id: number | null) =>
  record.day >= RANGE.from && record.day <= RANGE.to && (gov_id === null || record.house.gov_id === gov_id);

/** The trend table's rows as the records make them: day, reported, rate, then the eleven sums. */
function expectedTrend(gov_id: number | null): string[][] {
  const houses = Object.values(HOUSES).filter((house) => gov_id === null || house.gov_id === gov_id).length;
  const rows: string[][] = [];
  for (let day = RANGE.from; day <= RANGE.to; day = nextDay(day)) {
    const records = PAST.filter((record) => record.day === day && inRange(record, gov_id));
    const sums = COUNT_KEYS.map((key) => records.reduce((sum, record) => sum + (record.counts[key] ?? 0), 0));
    rows.push([
      day,
      String(records.length),
      `${Math.round((100 * records.length) / houses)}%`,
      ...sums.map(String),
    ]);
  }
  return rows;
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Loads axe-core into the page (past its Content-Security-Policy, as the DevTools do) and asserts it finds nothing. */
async function assertNoAxeViolation(page: Page, view: string): Promise<void> {
  await page.evaluate(twoFrames);
  await page.evaluate(axeSource);
  assert.deepEqual(await page.evaluate(axeViolations), [], `axe-core on ${view}`);
}

/** A phone signs in as a slaughterhouse and sends today's counts, typed into the labelled fields. */
async function sendFromPhone(
  browser: Browser,
  origin: string,
  user: { name: string; password: string },
  house: House,
  typed: Record<string, string>,
): Promise<Page> {
  const { page } = await phonePage(browser, origin);
  await signIn(page, user.name, user.password);
  await page.getByText(`مجــزر ${house.name}`, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
  for (const [label, text] of Object.entries(typed))
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/api/slaughters') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'ارسل البيانات', exact: true }).tap();
  assert.equal((await sent).status(), 200);
  await page.getByRole('button', { name: 'تعديل مذبوحات اليوم', exact: true }).waitFor();
  return page;
}

/** The phone corrects today's record: the labelled fields typed over, the rest kept. */
async function correctFromPhone(page: Page, typed: Record<string, string>): Promise<void> {
  const read = page.waitForResponse((r) => r.url().endsWith('/today'));
  await page.getByRole('button', { name: 'تعديل مذبوحات اليوم', exact: true }).tap();
  await settled(page, await read);
  for (const [label, text] of Object.entries(typed))
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  const corrected = page.waitForResponse((r) => r.request().method() === 'PUT');
  await page.getByRole('button', { name: 'تعديل البيانات', exact: true }).tap();
  assert.equal((await corrected).status(), 200);
}

const governorate = (page: Page, title: string) =>
  page
    .locator('section.governorate')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** A governorate's day table, row by row: its head, its slaughterhouses, its totals. */
const dayTable = (page: Page, title: string) =>
  governorate(page, title).locator('table').evaluate(tableCells);

const shown = (values: (number | null)[]) => values.map((value) => (value === null ? '—' : String(value)));
const timeOf = (iso: string) => {
  const at = new Date(iso);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

function rowOf(rows: string[][], houseId: string): string[] {
  const row = rows.find((cells) => cells[0].includes(`(${houseId})`));
  assert.ok(row, `a row for ${houseId}`);
  return row;
}

/** A minimal RFC 4180 reader: quoted fields, doubled quotes, CRLF line ends. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      rows.push([...row, field]);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  if (field || row.length) rows.push([...row, field]);
  return rows;
}

const sortRows = <T>(rows: T[][]) =>
  [...rows].sort((a, b) => String(a.slice(0, 3)).localeCompare(String(b.slice(0, 3))));

for (const screen of Object.keys(SCREENS) as Screen[]) {
  describe(`the supervisors' page on a ${screen} (${SCREENS[screen].viewport.width} px)`, () => {
    let service: TestService;
    let browser: Browser;
    const tabs: CentreTab[] = [];
    const centre = async (account?: SupervisorAccount): Promise<CentreTab> => {
      const tab = await openCentre(browser, service.origin, screen);
      tabs.push(tab);
      if (account) await signInToCentre(tab.page, account);
      return tab;
    };

    before(async () => {
      service = await startTestService({ appDir });
      await seed(service.db, HOUSES.valley, USERS.valley);
      await seed(service.db, HOUSES.sunrise, USERS.sunrise);
      await addHouse(service.db, HOUSES.silent);
      await addHouse(service.db, HOUSES.coast);
      for (const record of PAST)
        await addRecord(service.db, record.house.id, record.day, record.counts, {
          at: `${record.day}T07:00:00.000Z`,
          from: '10.0.0.9',
          by: null,
        });
      await seedSupervisor(service.db, COUNTRY);
      await seedSupervisor(service.db, GOV_7);
      browser = await launchChromium();
    });
    after(async () => {
      for (const { consoleLines } of tabs)
        assert.deepEqual(
          consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line)),
          [],
          'nothing the page loads is blocked',
        );
      await browser.close();
      await service.close();
    });

    test('records sent through the phone app appear with their counts and totals; the silent slaughterhouse is listed first as not reported; a correction shows in the count and the history', async () => {
      const valleyPhone = await sendFromPhone(browser, service.origin, USERS.valley, HOUSES.valley, {
        ثيران: '12',
        ماعز: '٣',
        'ضأن مستورد': '5',
      });
      await sendFromPhone(browser, service.origin, USERS.sunrise, HOUSES.sunrise, {
        ثيران: '4',
        ابقار: '7',
        جمال: '0',
      });
      const { page } = await centre(COUNTRY);
      assert.match(
        (await page.getByRole('heading', { level: 2 }).textContent())!,
        new RegExp(`^مذبوحات يوم \\S+ ${today}$`),
      );
      assert.equal(
        await page.title(),
        `مذبوحات يوم ${today} — فيلمورا — صفحة المشرفين`,
        'a print is headed by the day',
      );

      const seventh = governorate(page, 'المحافظة 7');
      assert.equal(await seventh.locator('.reported').textContent(), 'المجازر التي أرسلت: 2 من 3');
      let rows = await dayTable(page, 'المحافظة 7');
      assert.deepEqual(rows[0], ['المجزر', ...LABELS, 'أول إرسال', 'التصحيحات']);
      assert.deepEqual(rows[1], [`${HOUSES.silent.name} (${HOUSES.silent.id}) لم يرسل`, 'لا سجل لهذا اليوم']);
      const valley = await findRecord(service.db, HOUSES.valley.id, today);
      const sunrise = await findRecord(service.db, HOUSES.sunrise.id, today);
      assert.deepEqual(rowOf(rows, 'h12').slice(1), [
        ...shown([12, null, null, null, null, null, 3, null, null, null, 5]),
        timeOf(valley!.recorded_at),
        '0 السجل',
      ]);
      assert.deepEqual(rowOf(rows, 'h13').slice(1), [
        ...shown([4, 7, null, null, null, null, null, null, 0, null, null]),
        timeOf(sunrise!.recorded_at),
        '0 السجل',
      ]);
      assert.deepEqual(rows.at(-1), [
        'إجمالي المحافظة 7',
        '16',
        '7',
        '0',
        '0',
        '0',
        '0',
        '3',
        '0',
        '0',
        '0',
        '5',
        '',
      ]);
      assert.notEqual(
        await seventh.locator('tr.missing th').evaluate(computedStyle, 'background-color'),
        await seventh
          .locator('tbody tr:not(.missing) th')
          .first()
          .evaluate(computedStyle, 'background-color'),
        'a missing slaughterhouse stands out',
      );

      assert.equal(
        await governorate(page, 'المحافظة 8').locator('.reported').textContent(),
        'المجازر التي أرسلت: 0 من 1',
      );
      assert.deepEqual(
        (await dayTable(page, 'المحافظة 8'))[1][0],
        `${HOUSES.coast.name} (${HOUSES.coast.id}) لم يرسل`,
      );
      const national = await dayTable(page, 'الجمهورية');
      assert.deepEqual(national.at(-1), [
        'إجمالي الجمهورية',
        '16',
        '7',
        '0',
        '0',
        '0',
        '0',
        '3',
        '0',
        '0',
        '0',
        '5',
      ]);

      await correctFromPhone(valleyPhone, { ماعز: '7' });
      await clickAndSettle(page, 'تحديث', 'day');
      rows = await dayTable(page, 'المحافظة 7');
      assert.deepEqual(
        rowOf(rows, 'h12').slice(1, 12),
        shown([12, null, null, null, null, null, 7, null, null, null, 5]),
      );
      assert.equal(rowOf(rows, 'h12')[13], '1 السجل');
      assert.equal(rows.at(-1)![7], '7');

      const historyButton = governorate(page, 'المحافظة 7')
        .getByRole('row')
        .filter({ hasText: `(${HOUSES.valley.id})` })
        .getByRole('button', { name: 'السجل', exact: true });
      const answered = page.waitForResponse((r) => r.url().includes('/api/centre/history?'));
      await historyButton.click();
      await (await answered).finished();
      const dialog = page.getByRole('dialog', { name: `سجل ${HOUSES.valley.name} يوم ${today}` });
      await dialog.locator('table').waitFor();
      const versions = await dialog.locator('table').evaluate(tableCells);
      assert.deepEqual(versions[0], ['النسخة', 'الوقت', 'من العنوان', ...LABELS]);
      assert.deepEqual(
        versions.slice(1).map((row) => [row[0], row[2], ...row.slice(3)]),
        [
          ['الإرسال', '127.0.0.1', ...shown([12, null, null, null, null, null, 3, null, null, null, 5])],
          [
            'تصحيح 1 (الحالية)',
            '127.0.0.1',
            ...shown([12, null, null, null, null, null, 7, null, null, null, 5]),
          ],
        ],
      );
      await assertNoAxeViolation(page, 'the history dialog');
      await dialog.getByRole('button', { name: 'إغلاق', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    test('a governorate supervisor sees only that governorate, and the API answers 403 for another', async () => {
      const { page, context } = await centre(GOV_7);
      assert.deepEqual(await page.locator('section.governorate h3').allTextContents(), ['المحافظة 7']);
      assert.equal(await page.getByText(HOUSES.coast.name).count(), 0);
      const api = (path: string) =>
        context.request.get(`${service.origin}/api/centre/${path}`).then((r) => r.status());
      const range = `from=${RANGE.from}&to=${RANGE.to}`;
      for (const path of [
        `day?day=${today}&gov_id=8`,
        `trend?${range}&gov_id=8`,
        `export?${range}&format=csv&gov_id=8`,
        `history?house_id=${HOUSES.coast.id}&day=${RANGE.to}`,
      ])
        assert.equal(await api(path), 403, path);
      assert.equal(await api(`day?day=${today}&gov_id=7`), 200);

      await page.getByRole('button', { name: 'تطور الأعداد', exact: true }).click();
      await page.locator('.trend-table').waitFor();
      assert.equal(await page.getByLabel('المحافظة', { exact: true }).count(), 0, 'no governorate to choose');
    });

    test("the trend's table holds the records' daily totals and reporting rate, for the whole country and for one governorate; the chart's code loads only with it", async () => {
      const { page } = await centre(COUNTRY);
      const chartRequests: string[] = [];
      page.on('request', (request) => {
        if (/\/centre\/assets\/chart-/.test(request.url())) chartRequests.push(request.url());
      });
      assert.deepEqual(chartRequests, []);
      await page.getByRole('button', { name: 'تطور الأعداد', exact: true }).click();
      await page.locator('.chart svg').first().waitFor();
      assert.equal(chartRequests.length, 1);
      assert.equal(
        await page.getByLabel('من', { exact: true }).inputValue(),
        dayOffset(-29),
        'the last 30 days by default',
      );

      for (const gov_id of [null, 7]) {
        await page.getByLabel('من', { exact: true }).fill(RANGE.from);
        await page.getByLabel('إلى', { exact: true }).fill(RANGE.to);
        await page
          .getByLabel('المحافظة', { exact: true })
          .selectOption(gov_id === null ? '' : String(gov_id));
        await clickAndSettle(page, 'عرض', 'trend');
        await page
          .getByRole('heading', {
            level: 2,
            name: `تطور الأعداد من ${RANGE.from} إلى ${RANGE.to}، ${gov_id === null ? 'كل المحافظات' : `المحافظة ${gov_id}`}`,
          })
          .waitFor();
        const rows = await page.locator('.trend-table').evaluate(tableCells);
        assert.deepEqual(rows[0], ['اليوم', 'أرسلت', 'نسبة الإرسال', ...LABELS]);
        const body = rows.filter((row) => /^\d{4}-\d{2}-\d{2}$/.test(row[0]));
        assert.deepEqual(body, expectedTrend(gov_id), `the trend of ${gov_id ?? 'the country'}`);
      }
      await assertNoAxeViolation(page, 'the trend');

      await page.getByLabel('من', { exact: true }).fill(dayOffset(-400));
      await page.getByRole('button', { name: 'عرض', exact: true }).click();
      assert.equal(await page.getByRole('alert').textContent(), 'المدى أطول من 366 يومًا.');
    });

    test('the downloaded CSV and workbook hold exactly the records of the range', async () => {
      const { page } = await centre(COUNTRY);
      await page.getByRole('button', { name: 'تصدير', exact: true }).click();
      await page.getByLabel('من', { exact: true }).fill(RANGE.from);
      await page.getByLabel('إلى', { exact: true }).fill(RANGE.to);
      await assertNoAxeViolation(page, 'the export');
      const download = async (name: string) => {
        const started = page.waitForEvent('download');
        await page.getByRole('link', { name, exact: true }).click();
        const file = await started;
        assert.equal(
          file.suggestedFilename(),
          `velmora-${RANGE.from}-to-${RANGE.to}.${name === 'تنزيل CSV' ? 'csv' : 'xlsx'}`,
        );
        return (await file.path())!;
      };
      const records = PAST.filter((record) => inRange(record, null));

      const csv = readFileSync(await download('تنزيل CSV'), 'utf8');
      assert.equal(csv[0], '\uFEFF');
      const [header, ...lines] = readCsv(csv.slice(1));
      assert.deepEqual(header, ['day', 'gov_id', 'house_id', 'house_name', ...LABELS]);
      const guarded = (name: string) => (/^[=+\-@\t\r]/.test(name) ? `'${name}` : name);
      assert.deepEqual(
        sortRows(lines),
        sortRows(
          records.map(({ house, day, counts }) => [
            day,
            String(house.gov_id),
            house.id,
            guarded(house.name),
            ...COUNT_KEYS.map((key) => (counts[key] === null ? '' : String(counts[key]))),
          ]),
        ),
      );

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(await download('تنزيل Excel'));
      assert.equal(workbook.worksheets.length, 1);
      const sheet = workbook.worksheets[0];
      const cells: unknown[][] = [];
      sheet.eachRow((row) =>
        cells.push(Array.from({ length: 16 }, (_, i) => row.getCell(i + 1).value ?? null)),
      );
      assert.deepEqual(cells[0], ['day', 'gov_id', 'gov_name', 'house_id', 'house_name', ...LABELS]);
      // By day and slaughterhouse: the governorate's name is the same for many.
      const bySheetKey = (rows: unknown[][]) =>
        [...rows].sort((a, b) => String([a[0], a[3]]).localeCompare(String([b[0], b[3]])));
      assert.deepEqual(
        bySheetKey(cells.slice(1)),
        bySheetKey(
          records.map(({ house, day, counts }) => [
            new Date(`${day}T00:00:00Z`),
            house.gov_id,
            governorateName(house.gov_id, null),
            house.id,
            house.name,
            ...COUNT_KEYS.map((key) => counts[key]),
          ]),
        ),
      );
    });

    test('sign-out ends the session: the API answers 401 after it, to the old cookie too; a session ended elsewhere brings the form back', async () => {
      const { page, context } = await centre(COUNTRY);
      const [cookie] = (await context.cookies()).filter((c) => c.name === 'velmora_centre');
      assert.ok(cookie, 'a session cookie');
      await clickAndSettle(page, 'تسجيل الخروج', 'session');
      await page.getByRole('button', { name: 'دخول', exact: true }).waitFor();
      assert.equal(await page.locator('table').count(), 0, 'no figures left behind');
      assert.equal((await context.request.get(`${service.origin}/api/centre/me`)).status(), 401);
      const replayed = await fetch(`${service.origin}/api/centre/day`, {
        headers: { cookie: `velmora_centre=${cookie.value}` },
      });
      assert.equal(replayed.status, 401);

      await signInToCentre(page, COUNTRY);
      const ended = await context.request.delete(`${service.origin}/api/centre/session`);
      assert.equal(ended.status(), 200);
      await clickAndSettle(page, 'تحديث', 'day');
      assert.equal(await page.getByRole('alert').textContent(), 'انتهت الجلسة. سجّل الدخول من جديد.');
      await page.getByLabel('كلمة المرور', { exact: true }).waitFor();

      await signInToCentre(page, COUNTRY);
      await page.getByRole('button', { name: 'تصدير', exact: true }).click();
      await context.request.delete(`${service.origin}/api/centre/session`);
      const downloads: unknown[] = [];
      page.on('download', (file) => downloads.push(file));
      await page.getByRole('link', { name: 'تنزيل CSV', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: 'انتهت الجلسة. سجّل الدخول من جديد.' }).waitFor();
      assert.deepEqual(downloads, [], 'no error saved as a file');
    });

    test(`every view is readable at ${SCREENS[screen].viewport.width} px and passes axe-core; a print of the day is its figures alone, within A4 in landscape`, async () => {
      const { page } = await centre();
      await signInToCentre(page, { ...COUNTRY, password: 'not the password' }).catch(() => undefined);
      await page.getByRole('alert').filter({ hasText: 'اسم المستخدم أو كلمة المرور غير صحيحة.' }).waitFor();
      await assertNoAxeViolation(page, 'the sign-in form');
      await signInToCentre(page, COUNTRY);
      const width = SCREENS[screen].viewport.width;
      assert.ok(
        (await page.evaluate(layoutWidths)).page <= width,
        'the day view scrolls only inside its tables',
      );
      await assertNoAxeViolation(page, 'the day view');
      for (const view of ['تطور الأعداد', 'تصدير']) {
        await page.getByRole('button', { name: view, exact: true }).click();
        await page.getByRole('heading', { level: 2 }).waitFor();
        await page.evaluate(twoFrames);
        assert.ok((await page.evaluate(layoutWidths)).page <= width, `${view} fits the screen`);
      }

      await page.getByRole('button', { name: 'تقرير اليوم', exact: true }).click();
      await page.locator('.as-of').waitFor();
      // A4 in landscape, less the print margins of 8 mm: 281 mm at 96 pixels to the inch.
      const a4Landscape = Math.floor((281 / 25.4) * 96);
      await page.setViewportSize({ width: a4Landscape, height: 700 });
      await page.emulateMedia({ media: 'print' });
      const printed = await page.evaluate(layoutWidths);
      assert.ok(
        printed.widestTable <= a4Landscape,
        `the widest table, ${printed.widestTable} px, fits ${a4Landscape} px`,
      );
      assert.ok(printed.page <= a4Landscape);
      assert.equal(await page.evaluate(drawnControls), 0, 'no buttons, fields or links on paper');
      assert.equal(await page.getByRole('heading', { level: 2 }).isVisible(), true, 'the day is on paper');
    });
  });
}

describe("the supervisors' page and its service", () => {
  let service: TestService;
  let browser: Browser;
  before(async () => {
    service = await startTestService({ appDir });
    await seed(service.db, HOUSES.valley, USERS.valley);
    await seedSupervisor(service.db, COUNTRY);
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
    await service.close();
  });

  test('/centre and /centre/ serve the page with the headers of the app at /', async () => {
    const app = await fetch(`${service.origin}/`);
    for (const path of ['/centre', '/centre/']) {
      const page = await fetch(`${service.origin}${path}`);
      assert.equal(page.status, 200, path);
      assert.match(await page.text(), /<html lang="ar" dir="rtl">/);
      for (const name of [
        'content-security-policy',
        'x-content-type-options',
        'referrer-policy',
        'x-frame-options',
        'cache-control',
      ])
        assert.equal(page.headers.get(name), app.headers.get(name), `${path}: ${name}`);
    }
  });

  test("while a day loads its heading and a progress line say so, and the last day's figures are gone; when the service does not answer the page says so", async () => {
    const stopping = await startTestService({ appDir });
    await seedSupervisor(stopping.db, COUNTRY);
    const { page } = await openCentre(browser, stopping.origin, 'desktop');
    await signInToCentre(page, COUNTRY);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/centre/day?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'اليوم السابق', exact: true }).click();
    const yesterday = dayOffset(-1);
    await page
      .getByRole('status')
      .filter({ hasText: `جارٍ تحميل مذبوحات يوم ${yesterday}…` })
      .waitFor();
    assert.match((await page.getByRole('heading', { level: 2 }).textContent())!, new RegExp(yesterday));
    assert.equal(
      await page.locator('table').count(),
      0,
      "today's figures are not shown under yesterday's heading",
    );
    release();
    await page.locator('.as-of').waitFor();
    await page.unroute('**/api/centre/day?*');

    await stopping.close();
    await page.getByRole('button', { name: 'تحديث', exact: true }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'الخادم لا يستجيب. تحقق من الاتصال بالشبكة ثم أعد المحاولة.' })
      .waitFor();
    assert.equal(await page.locator('table').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'إعادة المحاولة', exact: true }).isVisible(), true);
  });

  test("the phone app's service worker leaves the supervisors' page alone", async () => {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${service.origin}/`);
    assert.equal(await page.evaluate(serviceWorkerInControl), true);
    await page.goto(`${service.origin}/centre/`);
    await page.getByRole('heading', { level: 1, name: 'فيلمورا: صفحة المشرفين', exact: true }).waitFor();
    const cached = await page.evaluate(cachedUrls);
    assert.ok(cached.length > 0, 'the app is cached');
    assert.deepEqual(
      cached.filter((url) => new URL(url).pathname.startsWith('/centre')),
      [],
    );
    await context.close();
  });
});
