import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { calendarDay, dayBefore, machineTimeZone } from '../server/src/days';
import { addRecord, findRecord } from '../server/src/store/records';
import { COUNT_KEYS, type Counts } from '../server/src/store/schema';
import { demo, openOnPhone, settled, signIn, type PhoneRun } from './browser';
import { computedStyle, countFormRows } from './page/probes';

const LABELS = [
  'ثيران',
  'ابقار',
  'جاموس',
  'ع. بقرى',
  'ع. جاموسى',
  'ضأن',
  'ماعز',
  'خنازير',
  'جمال',
  'بقر مستورد',
  'ضأن مستورد',
];
// The fields' accessible names: the labels, the two abbreviated ones spelt out.
const NAMES = LABELS.map((label) => ({ 'ع. بقرى': 'عجول بقري', 'ع. جاموسى': 'عجول جاموسي' })[label] ?? label);
const today = () => calendarDay(new Date(), machineTimeZone());

/** Stores a record through the store, as if sent earlier: `values[i]` for kind i. */
async function seedRecord(run: PhoneRun, day: string, values: (number | null)[]): Promise<void> {
  const counts = Object.fromEntries(COUNT_KEYS.map((key, i) => [key, values[i]])) as Counts;
  await addRecord(run.service.db, demo.house.id, day, counts, { at: new Date().toISOString(), from: 'seed' });
}

async function storedCounts(run: PhoneRun, day: string): Promise<(number | null)[]> {
  const record = await findRecord(run.service.db, demo.house.id, day);
  assert.ok(record, `a record for ${day}`);
  return COUNT_KEYS.map((key) => record[key]);
}

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const placeholders = (page: Page) =>
  Promise.all(NAMES.map((name) => field(page, name).getAttribute('placeholder')));

/** Taps a button and waits for the answer to the request it starts, and for the page to draw it. */
async function tapAndSettle(
  page: Page,
  button: string,
  request: (url: string, method: string) => boolean,
): Promise<void> {
  const answered = page.waitForResponse((r) => request(r.url(), r.request().method()));
  await page.getByRole('button', { name: button, exact: true }).tap();
  await settled(page, await answered);
}

/** Signed in on the home screen, once its governorate is known. */
async function home(run: PhoneRun): Promise<Page> {
  const { page } = run;
  const learned = page.waitForEvent('console', (message) => message.text() === String(demo.house.gov_id));
  await signIn(page, demo.user.name, demo.user.password);
  await learned;
  await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
  return page;
}

describe("reporting the day's slaughter on a phone", () => {
  let run: PhoneRun;
  beforeEach(async () => {
    run = await openOnPhone();
  });
  afterEach(() => run.close());

  test('the count form: eleven rows right to left, fixed 120-pixel columns, black 2-pixel lines, pictures loaded', async () => {
    const page = await home(run);
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم' }).waitFor();
    const rows = await page.locator('.count-form tr').evaluateAll(countFormRows);
    assert.deepEqual(
      rows.map((row) => row.label),
      LABELS,
    );
    for (const row of rows) {
      assert.deepEqual(row.widths, [120, 120, 120], row.label!);
      assert.equal(row.rightToLeft, true);
      assert.deepEqual(row.input, ['text', 'numeric', '', '']);
      assert.deepEqual(row.picture.slice(1), [true, 50]);
      assert.deepEqual(row.line, ['2px', 'solid', 'rgb(0, 0, 0)']);
    }
    assert.equal(rows[6].picture[0], 'assets/images/goat.png');
    assert.equal(await page.getByRole('button', { name: 'ارسل البيانات', exact: true }).isEnabled(), true);
  });

  test('a record typed and sent is stored, and comes back as hints on "تعديل مذبوحات اليوم"', async () => {
    const page = await home(run);
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await field(page, 'ثيران').pressSequentially('12');
    await field(page, 'ماعز').pressSequentially('٣');
    await field(page, 'ضأن مستورد').fill('5');
    await tapAndSettle(
      page,
      'ارسل البيانات',
      (url, method) => url.endsWith('/api/slaughters') && method === 'POST',
    );
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).waitFor();
    assert.deepEqual(await storedCounts(run, today()), [
      12,
      null,
      null,
      null,
      null,
      null,
      3,
      null,
      null,
      null,
      5,
    ]);
    assert.match((await page.getByRole('status').textContent())!, /^تم حفظ مذبوحات اليوم \d\d:\d\d$/);

    await tapAndSettle(page, 'تعديل مذبوحات اليوم', (url) => url.endsWith(`/${demo.house.id}/today`));
    await page.getByRole('heading', { name: 'تعديل مذبوحات اليوم' }).waitFor();
    assert.deepEqual(await placeholders(page), [
      '12',
      null,
      null,
      null,
      null,
      null,
      '3',
      null,
      null,
      null,
      '5',
    ]);
    assert.equal(await field(page, 'ثيران').inputValue(), '');
  });

  test('a second record of the day is refused, and the home screen says so until the next send', async () => {
    await seedRecord(run, today(), [1, null, null, null, null, null, null, null, null, null, null]);
    const page = await home(run);
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await field(page, 'ثيران').fill('40');
    await tapAndSettle(
      page,
      'ارسل البيانات',
      (url, method) => url.endsWith('/api/slaughters') && method === 'POST',
    );
    const message = page.getByRole('status');
    assert.equal(await message.textContent(), 'مذبوحات اليوم مسجلة بالفعل');
    assert.equal(await message.evaluate(computedStyle, 'background-color'), 'rgb(255, 193, 7)');
    assert.deepEqual((await storedCounts(run, today()))[0], 1);

    await tapAndSettle(page, 'تعديل مذبوحات اليوم', (url) => url.endsWith('/today'));
    await tapAndSettle(
      page,
      'تعديل البيانات',
      (url, method) => method === 'PUT' && url.includes('code=today'),
    );
    assert.match(
      (await message.textContent())!,
      /^تم حفظ تعديل مذبوحات اليوم \d\d:\d\d$/,
      'the next send replaced it, and it succeeded',
    );
  });

  test('a correction of today with "7" typed for goats stores 7 and keeps the other ten', async () => {
    const stored = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14];
    await seedRecord(run, today(), stored);
    const page = await home(run);
    await tapAndSettle(page, 'تعديل مذبوحات اليوم', (url) => url.endsWith('/today'));
    assert.deepEqual(await placeholders(page), stored.map(String));
    await field(page, 'ماعز').fill('7');
    await tapAndSettle(
      page,
      'تعديل البيانات',
      (url, method) => method === 'PUT' && url.endsWith('&code=today'),
    );
    await page.getByRole('button', { name: 'تعديل مذبوحات الأمس', exact: true }).waitFor();
    assert.deepEqual(await storedCounts(run, today()), [4, 5, 6, 7, 8, 9, 7, 11, 12, 13, 14]);
  });

  test('"تعديل مذبوحات الأمس" shows and corrects yesterday\'s record, not today\'s', async () => {
    const yesterday = dayBefore(today());
    await seedRecord(run, yesterday, [null, 2, null, null, null, null, null, null, null, null, null]);
    await seedRecord(run, today(), [9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9]);
    const page = await home(run);
    await tapAndSettle(page, 'تعديل مذبوحات الأمس', (url) => url.endsWith('/yesterday'));
    await page.getByRole('heading', { name: 'تعديل مذبوحات الأمس' }).waitFor();
    assert.deepEqual(await placeholders(page), [
      null,
      '2',
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    await field(page, 'جمال').fill('1');
    await tapAndSettle(
      page,
      'تعديل البيانات',
      (url, method) => method === 'PUT' && url.endsWith('&code=yesterday'),
    );
    assert.deepEqual(await storedCounts(run, yesterday), [
      null,
      2,
      null,
      null,
      null,
      null,
      null,
      null,
      1,
      null,
      null,
    ]);
    assert.deepEqual(await storedCounts(run, today()), Array(11).fill(9));
  });

  test('back from a count screen sends nothing, and opening it again shows empty fields', async () => {
    const page = await home(run);
    const sends: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/slaughters')) sends.push(request.method());
    });
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await field(page, 'ثيران').fill('12');
    await page.goBack();
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    assert.equal(await field(page, 'ثيران').inputValue(), '');
    await page.goBack();
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).waitFor();
    assert.deepEqual(sends, []);
    assert.equal(await findRecord(run.service.db, demo.house.id, today()), undefined);
  });
});
