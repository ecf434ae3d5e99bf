/*
 * Drives the count screens through page taps and checks the result in two places: what the page
 * shows, and what the service's store holds. A test gets its own run from the setup hook and,
 * where it needs earlier records, seeds them before home is opened. It then sends through
 * tapAndSettle, which picks out the awaited request by URL and method, so that the store is read
 * after the answer. Counts travel as lists of eleven in the row order of the form, null standing
 * for a row left empty.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { dayBefore } from '../server/src/days';
import { findRecord } from '../server/src/store/records';
import { demo, openOnPhone, type PhoneRun } from './browser';
import { computedStyle, countFormRows, picturesSettled } from './page/probes';
import {
  field,
  home,
  LABELS,
  placeholders,
  seedRecord,
  storedCounts,
  tapAndSettle,
  today,
  answeredLine,
} from './reporting';

/** Opens the record screen from home, types a count of bulls and sends it, until it is answered. */
async function sendBulls(page: Page, bulls: string): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
  await field(page, 'ثيران').fill(bulls);
  // Settles on the answer to the POST whether it is a success or a refusal, so the tests of
  // refused sends can use it too. What the answer was is left to the caller to check.
  await tapAndSettle(
    page,
    'ارسل البيانات',
    (url, method) => url.endsWith('/api/slaughters') && method === 'POST',
  );
}

describe("reporting the day's slaughter on a phone", () => {
  let run: PhoneRun;
  // A fresh run for each test keeps records and sign-in grants from leaking between them: several
  // tests write a record for the same house and the same day.
  beforeEach(async () => {
    run = await openOnPhone();
  });
  afterEach(() => run.close());

  test('the count form: eleven rows right to left, 120-pixel columns where the screen has room, black 2-pixel lines, pictures loaded', async () => {
    const page = await home(run);
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم' }).waitFor();
    // The pictures may still be on their way on a busy machine; a broken one settles too.
    await page.locator('.count-form img').evaluateAll(picturesSettled);
    const rows = await page.locator('.count-form tr').evaluateAll(countFormRows);
    // The order matters as much as the names: the lists of counts and hints in the other tests
    // rely on a row's position.
    assert.deepEqual(
      rows.map((row) => row.label),
      LABELS,
    );
    // Three columns and the table's two outer half-lines fill a screen narrower than 362 pixels.
    const column = Math.min(120, (page.viewportSize()!.width - 2) / 3);
    // The tenth of a pixel allows for fractional layout. On a screen 360 wide, for example, a
    // column is (360 - 2) / 3 = 119.33 pixels, which is under the 120 cap.
    for (const row of rows) {
      assert.ok(
        row.widths.every((width) => Math.abs(width - column) < 0.1),
        `${row.label}: ${row.widths.join(', ')}`,
      );
      assert.equal(row.rightToLeft, true);
      assert.deepEqual(row.input, ['text', 'numeric', '', '']);
      // The first entry is the picture's source, which differs from row to row, so it is left out
      // here and checked for the goats' row below.
      assert.deepEqual(row.picture.slice(1), [true, 50]);
      assert.deepEqual(row.line, ['2px', 'solid', 'rgb(0, 0, 0)']);
    }
    assert.equal(rows[6].picture[0], 'assets/images/goat.png');
    // At 400 pixels a third of the room would be (400 - 2) / 3 = 132.67, so the cap decides and
    // the widths must be exactly 120, without the tolerance used above.
    await page.setViewportSize({ width: 400, height: 740 });
    for (const row of await page.locator('.count-form tr').evaluateAll(countFormRows))
      assert.deepEqual(row.widths, [120, 120, 120], `${row.label} on a 400-pixel screen`);
    assert.equal(await page.getByRole('button', { name: 'ارسل البيانات', exact: true }).isEnabled(), true);
  });

  test('a record typed and sent is stored, and comes back as hints on "تعديل مذبوحات اليوم"', async () => {
    const page = await home(run);
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await field(page, 'ثيران').pressSequentially('12');
    // An Arabic-Indic three, typed key by key as a person would. It must arrive in the store as
    // the number 3, and come back below as the hint '3' in Western digits.
    await field(page, 'ماعز').pressSequentially('٣');
    await field(page, 'ضأن مستورد').fill('5');
    await tapAndSettle(
      page,
      'ارسل البيانات',
      (url, method) => url.endsWith('/api/slaughters') && method === 'POST',
    );
    // The button belongs to home, so its return shows that the accepted send has left the count
    // screen.
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).waitFor();
    // Bulls are at index 0, goats at 6 and imported sheep at 10. The eight untouched rows must be
    // stored as null, not as 0.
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
    // The stored count is a placeholder and the field's value stays empty, which lets a correction
    // tell an untouched row from a retyped one.
    assert.equal(await field(page, 'ثيران').inputValue(), '');
  });

  test('a second record of the day is refused, and the home screen says so until the next send', async () => {
    // The record is there before home opens, with 1 bull. The 40 sent below must leave that 1
    // standing.
    await seedRecord(run, today(), [1, null, null, null, null, null, null, null, null, null, null]);
    const page = await home(run);
    await sendBulls(page, '40');
    const message = page.getByRole('status');
    assert.equal(await answeredLine(page), 'مذبوحات اليوم مسجلة بالفعل');
    assert.equal(await message.evaluate(computedStyle, 'background-color'), 'rgb(255, 193, 7)');
    assert.deepEqual((await storedCounts(run, today()))[0], 1);

    // Opening the correction screen and sending it with nothing typed is enough here: the point is
    // that the refusal shown on home gives way to the message of the next send.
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
    // Eleven different numbers, so that a count saved to the wrong row would show up in the
    // comparison.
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
    // Index 6 goes from 10 to 7. The other ten were sent as untouched fields and must keep their
    // stored values instead of turning null.
    assert.deepEqual(await storedCounts(run, today()), [4, 5, 6, 7, 8, 9, 7, 11, 12, 13, 14]);
  });

  test('"تعديل مذبوحات الأمس" shows and corrects yesterday\'s record, not today\'s', async () => {
    const yesterday = dayBefore(today());
    await seedRecord(run, yesterday, [null, 2, null, null, null, null, null, null, null, null, null]);
    // Today's record is filled with nines so that a mix-up of the two days would show, both in the
    // hints and in the stored rows.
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
    // The camels' 1 lands at index 8 beside the 2 that was already stored, so the correction adds
    // to yesterday's record rather than replacing it.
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

  test("a send after this device's sign-in has expired is refused, and the home screen says to sign in again", async () => {
    const page = await home(run);
    // The tap that opened home sent a lookup of the right pair too, which renews the grant:
    // it is expired only once that lookup (the third, after one per field) is answered.
    const lookups = () => run.service.logs.filter((line) => line.includes('/api/users/[hidden]')).length;
    // Expiring the grant earlier would let a lookup still under way renew it, and the send would
    // then be accepted. The service's log is polled every 20 ms because the lookups start from the
    // page, out of the test's reach.
    while (lookups() < 3) await new Promise((resolve) => setTimeout(resolve, 20));
    // With no condition on the update, it expires whatever grants the run's store holds, so none
    // is left to accept the send.
    await run.service.db
      .updateTable('record_grants')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .execute();
    await sendBulls(page, '40');
    await page
      .getByRole('status')
      .getByText('انتهت صلاحية الدخول من هذا الجهاز، سجّل الدخول من جديد', { exact: true })
      .waitFor();
    // The message alone would not prove the refusal: the day must also have no record.
    assert.equal(await findRecord(run.service.db, demo.house.id, today()), undefined);
  });

  test('back from a count screen sends nothing, and opening it again shows empty fields', async () => {
    const page = await home(run);
    const sends: string[] = [];
    // Listening starts after home has opened and notes requests of any method, so even a read of
    // the records path would fail the test.
    page.on('request', (request) => {
      if (request.url().includes('/api/slaughters')) sends.push(request.method());
    });
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    await field(page, 'ثيران').fill('12');
    // Leaves through the browser's history with 12 typed but unsent. The value must be dropped,
    // not kept for the next opening.
    await page.goBack();
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
    assert.equal(await field(page, 'ثيران').inputValue(), '');
    await page.goBack();
    await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).waitFor();
    assert.deepEqual(sends, []);
    assert.equal(await findRecord(run.service.db, demo.house.id, today()), undefined);
  });
});
