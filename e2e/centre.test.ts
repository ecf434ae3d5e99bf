import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { SPECIES, type CountKey } from '../common/kinds';
import { calendarDay, machineTimeZone } from '../server/src/days';
import { nameGovernorate } from '../server/src/store/governorates';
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
  pageMargins,
  serviceWorkerInControl,
  smallControls,
  tableCells,
  tableLayout,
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
const PHONES: Record<string, string> = { [HOUSES.silent.id]: '+201001112223' };
const GOV_8_NAME = 'الساحل الشمالي';
/** A slaughterhouse of a governorate of its own, with 28 reported days of usual counts before today's spike. */
const STEADY: House = { id: 'h30', name: 'مجزر الميزان', gov_id: 9 };
const USERS = {
  valley: { name: 'ahmed', password: 'correct horse' },
  sunrise: { name: 'salma', password: 'battery staple' },
};
const COUNTRY: SupervisorAccount = { name: 'nadia', password: 'the whole country', gov_id: null };
const GOV_7: SupervisorAccount = { name: 'karim', password: 'only the seventh', gov_id: 7 };

/** Counts from a sparse list: `given[key]` where given, null elsewhere. */
const counts = (given: Partial<Record<CountKey, number>>): Counts =>
  Object.fromEntries(COUNT_KEYS.map((key) => [key, given[key] ?? null])) as Counts;

const STEADY_USUAL = counts({ sheep: 90, goat: 10, bull: 5, camel: 5 });
// Sheep far above; goat exactly 3 times; bull more than 3 times and exactly 20 above; camel 19 above.
const STEADY_TODAY = counts({ sheep: 4800, goat: 30, bull: 25, camel: 24 });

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
  const houses = [...Object.values(HOUSES), STEADY].filter(
    (house) => gov_id === null || house.gov_id === gov_id,
  ).length;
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
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
    .first();

/** A list's table of slaughterhouses, row by row: its head, its slaughterhouses, its totals. */
const dayTable = (page: Page, title: string) =>
  governorate(page, title).locator('table').first().evaluate(tableCells);

/** The summary's rows: governorate, n of m, share, total, a week before, the 7 days' average, the difference, corrected. */
const summaryRows = (page: Page) => page.locator('.summary-table').evaluate(tableCells);

/** Opens a list from the summary and waits until it is drawn. */
async function openList(page: Page, button: string): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/centre/houses');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await answered).finished();
  await page.locator('#list-title').waitFor();
  await page.locator('.found').waitFor();
  await page.evaluate(twoFrames);
}

/** Back to the summary from a list. */
async function backToSummary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'العودة إلى الملخص', exact: true }).click();
  await page.locator('.summary-table').waitFor();
}

const sumOf = (values: (number | null)[]) => values.reduce<number>((sum, value) => sum + (value ?? 0), 0);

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
      await addHouse(service.db, { ...HOUSES.silent, phone: PHONES[HOUSES.silent.id] });
      await addHouse(service.db, HOUSES.coast);
      await nameGovernorate(service.db, 8, GOV_8_NAME);
      await addHouse(service.db, STEADY);
      for (let n = -35; n <= -8; n++)
        await addRecord(service.db, STEADY.id, dayOffset(n), STEADY_USUAL, {
          at: `${dayOffset(n)}T07:00:00.000Z`,
          from: '10.0.0.9',
          by: null,
        });
      await addRecord(service.db, STEADY.id, today, STEADY_TODAY, {
        at: `${today}T07:00:00.000Z`,
        from: '10.0.0.9',
        by: null,
      });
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

    test("records sent through the phone app: the summary's n of m and shares, lowest first; a governorate's list with its counts and totals, the silent first; a correction in the count and the history, with its account and changed counts", async () => {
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

      const total7 = 12 + 3 + 5 + 4 + 7 + 0;
      const totalSteady = sumOf(Object.values(STEADY_TODAY));
      // The week before today: the records of 7 to 1 days back.
      const week = PAST.filter((r) => r.day >= dayOffset(-7) && r.day <= dayOffset(-1));
      const weekOf = (gov: number | null) =>
        week.filter((r) => gov === null || r.house.gov_id === gov).map((r) => sumOf(Object.values(r.counts)));
      const average = (gov: number | null) => sumOf(weekOf(gov)) / 7;
      const lastWeek = (gov: number | null) =>
        sumOf(
          PAST.filter((r) => r.day === dayOffset(-7) && (gov === null || r.house.gov_id === gov)).map((r) =>
            sumOf(Object.values(r.counts)),
          ),
        );
      const text = (n: number) => (Math.round(n * 10) / 10).toLocaleString('en-US');
      const difference = (n: number) =>
        Math.round(n * 10) === 0 ? '0' : `${n > 0 ? '+' : '−'}${text(Math.abs(n))}`;
      const figures = (gov: number | null, total: number) => [
        text(total),
        text(lastWeek(gov)),
        text(average(gov)),
        difference(total - average(gov)),
        '0',
      ];
      const rows = await summaryRows(page);
      assert.deepEqual(rows[0].slice(0, 3), ['المحافظة', 'أرسلت', 'نسبة الإرسال▲']);
      assert.deepEqual(
        rows.slice(1),
        [
          [GOV_8_NAME, '0 من 1', '0%', ...figures(8, 0)],
          ['المحافظة 7', '2 من 3', '67%', ...figures(7, total7)],
          ['المحافظة 9', '1 من 1', '100%', ...figures(9, totalSteady)],
          ['الجمهورية', '3 من 5', '60%', ...figures(null, total7 + totalSteady)],
        ],
        'lowest share first, the country last',
      );
      await page.getByRole('button', { name: 'إجمالي الحيوانات', exact: true }).click();
      await page.getByRole('button', { name: 'إجمالي الحيوانات', exact: true }).click();
      assert.deepEqual(
        (await summaryRows(page)).slice(1, 4).map((row) => row[0]),
        ['المحافظة 9', 'المحافظة 7', GOV_8_NAME],
        'sorted by the total, largest first',
      );
      const national = await governorate(page, 'الجمهورية: اليوم والمعتاد')
        .locator('table')
        .evaluate(tableCells);
      assert.deepEqual(national[1][0], 'إجمالي الجمهورية');
      // What the two phones sent today, before the correction, and the steady slaughterhouse's record.
      const sentToday = counts({ bull: 16, cattleF: 7, goat: 3, exSheep: 5, camel: 0 });
      assert.deepEqual(
        national[1].slice(1, 12),
        COUNT_KEYS.map((key) => sumOf([sentToday[key], STEADY_TODAY[key]]).toLocaleString('en-US')),
      );
      assert.equal(national[2][12], text(lastWeek(null)), 'the same weekday a week before');
      assert.equal(national[3][12], text(average(null)), "the 7 days' average");
      await assertNoAxeViolation(page, 'the summary');

      await page.getByRole('button', { name: 'المحافظة 7', exact: true }).click();
      await page.getByRole('heading', { name: 'مجازر المحافظة 7', exact: true }).waitFor();
      await page.locator('.found').waitFor();
      const seventh = governorate(page, 'مجازر المحافظة 7');
      assert.equal(await seventh.locator('.reported').textContent(), 'المجازر التي أرسلت: 2 من 3');
      let list = await dayTable(page, 'مجازر المحافظة 7');
      assert.deepEqual(list[0], ['المجزر▲', ...LABELS, 'أول إرسال', 'التصحيحات']);
      assert.deepEqual(list[1], [
        `${HOUSES.silent.name} (${HOUSES.silent.id}) لم يرسل`,
        `لا سجل لهذا اليوم، الهاتف: ${PHONES[HOUSES.silent.id]}`,
      ]);
      const valley = await findRecord(service.db, HOUSES.valley.id, today);
      const sunrise = await findRecord(service.db, HOUSES.sunrise.id, today);
      assert.deepEqual(rowOf(list, 'h12').slice(1), [
        ...shown([12, null, null, null, null, null, 3, null, null, null, 5]),
        timeOf(valley!.recorded_at),
        '0 السجل',
      ]);
      assert.deepEqual(rowOf(list, 'h13').slice(1), [
        ...shown([4, 7, null, null, null, null, null, null, 0, null, null]),
        timeOf(sunrise!.recorded_at),
        '0 السجل',
      ]);
      assert.deepEqual(list.at(-1), [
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
      await seventh.getByRole('button', { name: /^ثيران/ }).click();
      assert.deepEqual(
        (await dayTable(page, 'مجازر المحافظة 7')).slice(1, 4).map((row) => row[0].split(' (')[0]),
        [HOUSES.sunrise.name, HOUSES.valley.name, HOUSES.silent.name],
        'by bulls, fewest first, the silent last',
      );
      await assertNoAxeViolation(page, "a governorate's list");

      await correctFromPhone(valleyPhone, { ماعز: '7' });
      await clickAndSettle(page, 'تحديث', 'houses');
      await page.locator('.found').waitFor();
      list = await dayTable(page, 'مجازر المحافظة 7');
      assert.deepEqual(
        rowOf(list, 'h12').slice(1, 12),
        shown([12, null, null, null, null, null, 7, null, null, null, 5]),
      );
      assert.equal(rowOf(list, 'h12')[13], '1 السجل');
      assert.equal(list.at(-1)![7], '7');

      const historyButton = governorate(page, 'مجازر المحافظة 7')
        .getByRole('row')
        .filter({ hasText: `(${HOUSES.valley.id})` })
        .getByRole('button', { name: 'السجل', exact: true });
      const answered = page.waitForResponse((r) => r.url().includes('/api/centre/history?'));
      await historyButton.click();
      await (await answered).finished();
      const dialog = page.getByRole('dialog', { name: `سجل ${HOUSES.valley.name} يوم ${today}` });
      await dialog.locator('table').waitFor();
      const versions = await dialog.locator('table').evaluate(tableCells);
      assert.deepEqual(versions[0], ['النسخة', 'الوقت', 'من العنوان', 'الحساب', ...LABELS]);
      const changed = '7 ✎(تغيّر)';
      assert.deepEqual(
        versions.slice(1).map((row) => [row[0], row[2], row[3], ...row.slice(4)]),
        [
          [
            'الإرسال',
            '127.0.0.1',
            USERS.valley.name,
            ...shown([12, null, null, null, null, null, 3, null, null, null, 5]),
          ],
          [
            'تصحيح 1 (الحالية)',
            '127.0.0.1',
            USERS.valley.name,
            ...shown([12, null, null, null, null, null, null, null, null, null, 5]).map((text, i) =>
              i === 6 ? changed : text,
            ),
          ],
        ],
        'the account named, the changed count marked',
      );
      await assertNoAxeViolation(page, 'the history dialog');
      await dialog.getByRole('button', { name: 'إغلاق', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    test('the missing list holds exactly the silent slaughterhouses with their phones; the search ignores tatweel and letter forms; a spike is flagged and its neighbours on the edges of the rule are not', async () => {
      const { page } = await centre(COUNTRY);
      const silent = Object.values(HOUSES).filter(
        (house) => house !== HOUSES.valley && house !== HOUSES.sunrise,
      );
      const missingButton = `لم يرسل (${silent.length})`;
      await openList(page, missingButton);
      const missing = await dayTable(page, 'المجازر التي لم ترسل');
      assert.deepEqual(missing[0], ['المجزر▲', 'المحافظة', 'الهاتف']);
      assert.deepEqual(
        sortRows(missing.slice(1)),
        sortRows(
          silent.map((house) => [
            `${house.name} (${house.id}) لم يرسل`,
            house.gov_id === 8 ? GOV_8_NAME : `المحافظة ${house.gov_id}`,
            PHONES[house.id] ?? 'لا هاتف مسجل',
          ]),
        ),
      );
      assert.equal(
        await page.getByRole('link', { name: PHONES[HOUSES.silent.id], exact: true }).getAttribute('href'),
        `tel:${PHONES[HOUSES.silent.id]}`,
      );
      await assertNoAxeViolation(page, 'the missing list');

      const search = async (typed: string) => {
        await page.getByLabel('بحث عن مجزر بالاسم أو الرقم', { exact: true }).fill(typed);
        await openList(page, 'بحث');
        if ((await page.locator('.found').textContent()) === 'لا توجد مجازر في هذه القائمة.') return [];
        const rows = await dayTable(page, `نتائج البحث عن «${typed}»`);
        return rows.slice(1).map((row) => /\((h\d+)\)/.exec(row[0])?.[1]);
      };
      assert.deepEqual(await search('الشــروق'), [HOUSES.sunrise.id], 'tatweel typed');
      assert.deepEqual(await search('النموذجى'), [HOUSES.valley.id], 'alef maqsura for ya');
      assert.deepEqual(await search('الميزآن'), [STEADY.id], 'alef with madda for alef');
      assert.deepEqual(await search('H14'), [HOUSES.silent.id], 'an id in another case');
      assert.deepEqual(await search('لا يوجد'), [], 'nothing found');
      assert.equal(await page.locator('.found').textContent(), 'لا توجد مجازر في هذه القائمة.');
      await assertNoAxeViolation(page, 'a search');

      await backToSummary(page);
      await openList(page, 'يحتاج مراجعة');
      const flagged = await dayTable(page, 'يحتاج مراجعة');
      assert.deepEqual(flagged.length, 2, 'the one flagged record');
      const [name, gov, ...cells] = flagged[1];
      assert.equal(gov, 'المحافظة 9');
      assert.equal(name, `${STEADY.name} (${STEADY.id}) يحتاج مراجعة`);
      const marked = (key: CountKey, median: number) =>
        `${STEADY_TODAY[key]!.toLocaleString('en-US')} ⚠(يحتاج مراجعة: المعتاد ${median})`;
      assert.deepEqual(
        cells.slice(0, 11),
        COUNT_KEYS.map((key) =>
          key === 'sheep'
            ? marked('sheep', 90)
            : key === 'bull'
              ? marked('bull', 5)
              : shown([STEADY_TODAY[key]])[0],
        ),
        'sheep and bull flagged; goat at exactly 3 times and camel at 19 above not',
      );
      assert.match(cells.at(-1)!, /ضأن: 4,800 \(المعتاد 90\)/);
      assert.equal(
        await page.locator('.rule').textContent(),
        '⚠ يُعلَّم العدد إذا زاد على ثلاثة أمثال الوسيط لما أرسله المجزر من النوع نفسه في آخر 28 يومًا أرسل فيها، وزاد عليه 20 رأسًا على الأقل.',
      );
      await assertNoAxeViolation(page, 'the flagged list');
    });

    test('a governorate supervisor sees only that governorate, and the API answers 403 for another', async () => {
      const { page, context } = await centre(GOV_7);
      assert.deepEqual(
        (await summaryRows(page)).slice(1).map((row) => row[0]),
        ['المحافظة 7'],
        'its own governorate, and no row for the country',
      );
      await openList(page, 'لم يرسل (1)');
      assert.deepEqual(
        (await dayTable(page, 'المجازر التي لم ترسل')).slice(1).map((row) => row[0]),
        [`${HOUSES.silent.name} (${HOUSES.silent.id}) لم يرسل`],
      );
      await page.getByLabel('بحث عن مجزر بالاسم أو الرقم', { exact: true }).fill('مجزر');
      await openList(page, 'بحث');
      assert.equal(await page.getByText(HOUSES.coast.name).count(), 0);
      assert.equal(await page.getByText(STEADY.name).count(), 0);
      const api = (path: string) =>
        context.request.get(`${service.origin}/api/centre/${path}`).then((r) => r.status());
      const range = `from=${RANGE.from}&to=${RANGE.to}`;
      for (const path of [
        `day?day=${today}&gov_id=8`,
        `summary?day=${today}&gov_id=8`,
        `houses?day=${today}&gov_id=8`,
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
      const counts = page.locator('.chart svg').first();
      assert.equal(
        await counts.getAttribute('aria-label'),
        'العدد اليومي: كل الأنواع، واليوم لم يكتمل بعد',
        'today marked as partial',
      );
      const texts = await counts.locator('text').allTextContents();
      assert.deepEqual(
        texts.filter((text) => /^\d{2}-\d{2}$/.test(text)),
        [-28, -21, -14, -7, 0].map((n) => dayOffset(n).slice(5)),
        'a date tick a week, the last on today',
      );
      assert.ok(texts.includes('اليوم (شهر-يوم)') && texts.includes('عدد الرؤوس: كل الأنواع'), 'axis titles');
      assert.ok(texts.includes('اليوم (لم يكتمل)'));
      for (const size of await page
        .locator('.chart text')
        .evaluateAll((all) => all.map((text) => text.getBoundingClientRect().height)))
        assert.ok(size >= 14, `a label ${size} px high`);
      await page.getByLabel('النوع في الرسم', { exact: true }).selectOption('sheep');
      assert.ok(
        (await counts.locator('text').allTextContents()).includes('عدد الرؤوس: ضأن'),
        'one kind at a time',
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
      const byText = (rows: unknown[][]) =>
        sortRows(rows.map((row) => row.map((cell) => (cell instanceof Date ? cell.toISOString() : cell))));
      assert.deepEqual(
        byText(cells.slice(1)),
        byText(
          records.map(({ house, day, counts }) => [
            new Date(`${day}T00:00:00Z`),
            house.gov_id,
            house.gov_id === 8 ? GOV_8_NAME : `المحافظة ${house.gov_id}`,
            house.id,
            house.name,
            ...COUNT_KEYS.map((key) => counts[key]),
          ]),
        ),
        'days as dates, governorates named',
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
      await clickAndSettle(page, 'تحديث', 'summary');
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
      assert.deepEqual(await page.evaluate(smallControls, 44), [], 'every control at least 44 px');
      await openList(page, 'المحافظة 7');
      assert.deepEqual(await page.evaluate(smallControls, 44), [], 'every control of a list at least 44 px');
      const table = governorate(page, 'مجازر المحافظة 7').locator('table').first();
      assert.ok((await table.evaluate(tableLayout)).nameShare <= 0.4, 'the name column at most 40 %');
      // A screen shorter than the table: its rows scroll under the head row, which stays in view.
      await page.setViewportSize({ width, height: 320 });
      await table.evaluate((element) => {
        const frame = element.closest('.scroller')!;
        frame.scrollIntoView();
        frame.scrollTop = 120;
      });
      const frameTop = await table.evaluate(
        (element) => element.closest('.scroller')!.getBoundingClientRect().top,
      );
      const headTop = (await table.evaluate(tableLayout)).headTop;
      // Within the frame's border.
      assert.ok(
        Math.abs(headTop - frameTop) <= 1,
        `the head row in view: ${headTop} px, its frame at ${frameTop} px`,
      );
      await page.setViewportSize(SCREENS[screen].viewport);
      await backToSummary(page);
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
      assert.deepEqual(
        await page.evaluate(pageMargins),
        {
          'top-center': `"${await page.title()}"`,
          'bottom-center': '"صفحة " counter(page) " من " counter(pages)',
        },
        'every page headed by the title with its day, and numbered',
      );
      assert.match(await page.title(), new RegExp(today));
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
      assert.ok((pdf.match(/\/Type\s*\/Page\b/g) ?? []).length >= 1, 'it prints');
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
    await page.route('**/api/centre/summary?*', async (route) => {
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
    await page.unroute('**/api/centre/summary?*');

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
