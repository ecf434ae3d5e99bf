/*
 * Drives the app on a phone-sized page against a running service and checks both sides: what the
 * screens keep of typed counts, and what the store holds afterwards. Each test opens its own run,
 * seeds a record where it needs one, goes home, types, sends and compares. Sends go through a
 * helper that waits for the matching request and the answer line, so store reads come after the
 * answer; sends that must fail or never leave are tapped directly.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { dayBefore } from '../server/src/days';
import { findRecord } from '../server/src/store/records';
import { demo, openOnPhone, serviceSwitch, settled, type PhoneRun } from './browser';
import { attributeOf, clearOfRefusedLine, focused, phoneClock } from './page/audit';
import { computedStyle, inView, twoFrames } from './page/probes';
import {
  answeredLine,
  field,
  home,
  NAMES,
  placeholders,
  seedRecord,
  storedCounts,
  tapAndSettle,
  today,
} from './reporting';

/**
 * Eleven different values with no gaps, so a count that is lost or lands under the wrong kind
 * shows up in a comparison.
 */
const STORED = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14];
// Eleven counts as a clerk types them: some empty, one in Arabic-Indic digits.
const TYPED = ['12', '3', '', '4', '', '50', '6', '', '7', '', '٩'];
/**
 * What the store must hold after TYPED is sent: an empty field becomes null, not 0, and the
 * Arabic-Indic digit becomes 9.
 */
const TYPED_STORED = [12, 3, null, 4, null, 50, 6, null, 7, null, 9];
/**
 * The position is 6, so for goats TYPED has '6' and STORED has 10.
 */
const GOAT = NAMES.indexOf('ماعز');

const typedValues = (page: Page) => Promise.all(NAMES.map((name) => field(page, name).inputValue()));

async function typeCounts(page: Page, counts: string[]): Promise<void> {
  // The counts follow the order of NAMES. Empty ones are skipped, so those fields are left
  // untouched.
  for (const [i, text] of counts.entries()) if (text) await field(page, NAMES[i]).fill(text);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const status = (page: Page) => page.getByRole('status');
const isNewRecord = (url: string, method: string) => method === 'POST' && url.endsWith('/api/slaughters');
/**
 * The code has to be the last query parameter, because the match is on the end of the URL.
 */
const isCorrection = (code: string) => (url: string, method: string) =>
  method === 'PUT' && url.endsWith(`&code=${code}`);

/** Sends from the open count screen and waits for the answer and for the home screen to draw it. */
async function sendAndSettle(page: Page, label: string, request: (url: string, method: string) => boolean) {
  await tapAndSettle(page, label, request);
  await answeredLine(page);
}

describe('nothing typed is lost', () => {
  let run: PhoneRun;
  beforeEach(async () => {
    run = await openOnPhone();
  });
  afterEach(() => run.close());

  test('a correction whose fetch fails cannot be sent, says why, and leaves the stored record as it was', async () => {
    // Seeding comes before home is opened, and the failing route is set only after it, so just the
    // correction's own fetch is cut off.
    await seedRecord(run, today(), STORED);
    const page = await home(run);
    await page.route(
      (url) => url.pathname.endsWith(`/${demo.house.id}/today`),
      (route) => route.abort(),
    );
    await button(page, 'تعديل مذبوحات اليوم').tap();
    await status(page).getByText('تعذر قراءة المذبوحات المسجلة، ارجع وأعد فتح الشاشة').waitFor();
    const puts: string[] = [];
    // The event fires when the page issues a request, whatever becomes of it, so even a PUT that
    // failed would be listed.
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request.url());
    });
    await field(page, 'ماعز').fill('70');
    const send = button(page, 'تعديل البيانات');
    assert.equal(await send.isDisabled(), true);
    // Without force, Playwright would wait for the button to become enabled and time out. Enter
    // then tries the keyboard's way of sending.
    await send.tap({ force: true });
    await page.keyboard.press('Enter');
    // A request that must not happen cannot be awaited, so the page gets a moment to make one
    // before the list is checked.
    await page.evaluate(twoFrames);
    assert.deepEqual(puts, []);
    assert.equal(await page.getByRole('heading', { name: 'تعديل مذبوحات اليوم' }).isVisible(), true);
    assert.equal(await field(page, 'ماعز').inputValue(), '70', 'what was typed stays');
    assert.equal(await button(page, 'تسجيل مذبوحات اليوم').count(), 0, 'a record is there: no offer');
    assert.deepEqual(await storedCounts(run, today()), STORED);
  });

  test('today without a record: the correction says so and offers to record today, with the counts typed so far', async () => {
    const page = await home(run);
    await tapAndSettle(page, 'تعديل مذبوحات اليوم', (url) => url.endsWith('/today'));
    await status(page).getByText('لا توجد مذبوحات مسجلة لهذا اليوم', { exact: true }).waitFor();
    assert.equal(await button(page, 'تعديل البيانات').isDisabled(), true);
    await field(page, 'ماعز').fill('5');
    // The offer opens the record screen, and the 5 typed on the correction screen has to arrive
    // there with it.
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم', exact: true }).waitFor();
    assert.equal(await field(page, 'ماعز').inputValue(), '5');
    await field(page, 'ثيران').fill('2');
    await sendAndSettle(page, 'ارسل البيانات', isNewRecord);
    // Position 0 is the field filled on the record screen and position 6 the goats carried over;
    // the nine untouched fields are stored as null, not 0.
    assert.deepEqual(await storedCounts(run, today()), [
      2,
      null,
      null,
      null,
      null,
      null,
      5,
      null,
      null,
      null,
      null,
    ]);
    // One step back leaves the app altogether. Had the record screen been added on top of the
    // correction, that step would land on a screen of the app instead.
    await page.goBack();
    assert.equal(page.url(), 'about:blank', 'the record screen took the correction’s place in the history');
  });

  test('yesterday without a record: the correction says so, offers nothing and stores nothing', async () => {
    const page = await home(run);
    await tapAndSettle(page, 'تعديل مذبوحات الأمس', (url) => url.endsWith('/yesterday'));
    await status(page).getByText('لا توجد مذبوحات مسجلة لهذا اليوم', { exact: true }).waitFor();
    assert.equal(await button(page, 'تسجيل مذبوحات اليوم').count(), 0);
    await field(page, 'ثيران').fill('1');
    // Forced because the button is expected to be disabled; the store is then read to show that
    // the tap had no effect.
    await button(page, 'تعديل البيانات').tap({ force: true });
    await page.evaluate(twoFrames);
    assert.equal(await findRecord(run.service.db, demo.house.id, dayBefore(today())), undefined);
  });

  test('a record sent while the service is stopped comes back typed in by "إعادة المحاولة", and is stored after', async () => {
    const page = await home(run);
    const service = serviceSwitch(run);
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await typeCounts(page, TYPED);
    // Stopped only after the typing, so the screens load normally and just the send meets a dead
    // connection.
    await service.stop();
    // A plain tap, as sendAndSettle would wait for an answer that never comes.
    await button(page, 'ارسل البيانات').tap();
    await status(page).getByText('تعذر الاتصال بالخادم، لم تُرسل البيانات', { exact: true }).waitFor();
    await service.resume();
    await button(page, 'إعادة المحاولة').tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم', exact: true }).waitFor();
    // The fields must return the raw text, with '٩' still in its own digits and the empty fields
    // empty, not the numbers it is read as.
    assert.deepEqual(await typedValues(page), TYPED);
    // The failure was the connection's, so no count may be marked as wrong.
    assert.equal(await page.locator('[aria-invalid="true"]').count(), 0);
    await sendAndSettle(page, 'ارسل البيانات', isNewRecord);
    assert.deepEqual(await storedCounts(run, today()), TYPED_STORED);
    assert.equal(await button(page, 'إعادة المحاولة').count(), 0);
  });

  test('"1,200" typed for goats is refused: the record comes back with the goat field marked, and goes once fixed', async () => {
    const page = await home(run);
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    // Only position 6 changes, from '6' to '1,200'; the other ten entries are acceptable counts.
    const typed = TYPED.map((text, i) => (i === GOAT ? '1,200' : text));
    await typeCounts(page, typed);
    // A refusal is still an answer to the POST, so the same helper can wait for it.
    await sendAndSettle(page, 'ارسل البيانات', isNewRecord);
    assert.equal(await status(page).textContent(), 'لم تُحفظ البيانات، راجع الأعداد وأعد الإرسال');
    // One bad count holds back the whole record: the good ones are not stored without it.
    assert.equal(await findRecord(run.service.db, demo.house.id, today()), undefined);
    await button(page, 'إعادة المحاولة').tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم', exact: true }).waitFor();
    assert.deepEqual(await typedValues(page), typed);
    const goat = field(page, 'ماعز');
    // attributeOf gives null where the attribute is absent, so the ten other fields must have no
    // aria-invalid at all, not one set to "false".
    const marked = await page.locator('.count-form input').evaluateAll(attributeOf, 'aria-invalid');
    assert.deepEqual(
      marked,
      NAMES.map((_, i) => (i === GOAT ? 'true' : null)),
    );
    assert.equal(await goat.evaluate(computedStyle, 'border-bottom-color'), 'rgb(198, 40, 40)');
    const line = page.getByText('أعداد غير مقبولة: ماعز', { exact: true });
    assert.equal(await line.isVisible(), true);
    // This link lets a screen reader read out the refused line together with the field.
    assert.equal(await goat.getAttribute('aria-describedby'), await line.getAttribute('id'));
    // The mark and the line must go as soon as the field is edited, before anything is sent again.
    await goat.fill('1200');
    assert.equal(await goat.getAttribute('aria-invalid'), null);
    assert.equal(await line.isVisible(), false);
    await sendAndSettle(page, 'ارسل البيانات', isNewRecord);
    assert.deepEqual(
      await storedCounts(run, today()),
      TYPED_STORED.map((count, i) => (i === GOAT ? 1200 : count)),
    );
  });

  test('refused counts reopened: the focus is on the first of them and the line naming them is in view, wherever the focus goes', async () => {
    const page = await home(run);
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await field(page, 'ماعز').fill('1,200');
    await field(page, 'ضأن مستورد').fill('x');
    await sendAndSettle(page, 'ارسل البيانات', isNewRecord);
    await button(page, 'إعادة المحاولة').tap();
    const line = page.getByText('أعداد غير مقبولة: ماعز، ضأن مستورد', { exact: true });
    await line.waitFor();
    await page.evaluate(twoFrames);
    // The focused probe returns the tag and the accessible name, so this shows that the goat
    // field, the earlier of the two refused, has the focus.
    assert.equal(await page.evaluate(focused), 'input ماعز');
    assert.equal(await line.evaluate(inView), true, 'the line, with the first refused field focused');
    await field(page, 'ضأن مستورد').focus();
    await page.evaluate(twoFrames);
    assert.equal(await line.evaluate(inView), true, 'the line, with the last field focused');
    // The probe subtracts the line's bottom edge from the field's top edge: 0 means they touch,
    // and a negative number means the line covers part of the field.
    assert.ok((await page.evaluate(clearOfRefusedLine)) >= 0, 'the focused field is not under the line');
  });

  test('a second record of the day goes as today\'s correction by "إرسالها كتعديل لليوم", one tap', async () => {
    await seedRecord(run, today(), STORED);
    const page = await home(run);
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await typeCounts(page, TYPED);
    await sendAndSettle(page, 'ارسل البيانات', isNewRecord);
    assert.equal(await status(page).textContent(), 'مذبوحات اليوم مسجلة بالفعل');
    // The second record is turned away without overwriting the first.
    assert.deepEqual(await storedCounts(run, today()), STORED);
    // The wait starts before the tap, since a quick response could otherwise arrive before anyone
    // listens for it.
    const fetched = page.waitForResponse((r) => r.url().endsWith('/today'));
    await button(page, 'إرسالها كتعديل لليوم').tap();
    await settled(page, await fetched);
    await page.getByRole('heading', { name: 'تعديل مذبوحات اليوم' }).waitFor();
    assert.deepEqual(await typedValues(page), TYPED, 'typed in, not as hints');
    const hints = await placeholders(page);
    // TYPED is empty at positions 2, 4, 7 and 9, so the hints there must be '6', '8', '11' and
    // '13'.
    assert.deepEqual(
      hints.filter((_, i) => TYPED[i] === ''),
      STORED.filter((_, i) => TYPED[i] === '').map(String),
      'the stored counts show as hints where nothing is typed',
    );
    await sendAndSettle(page, 'تعديل البيانات', isCorrection('today'));
    // A typed count replaces the stored one and an empty field leaves it alone: position 0 goes
    // from 4 to 12, while position 2 stays 6.
    assert.deepEqual(
      await storedCounts(run, today()),
      TYPED_STORED.map((count, i) => count ?? STORED[i]),
    );
  });

  test('every stored send is confirmed in green, with a check mark and the time of its answer', async () => {
    // Yesterday needs a record for the third send to correct. Today's is made by the first send
    // and corrected by the second, so the order of the list matters.
    await seedRecord(run, dayBefore(today()), STORED);
    const page = await home(run);
    const sends = [
      {
        open: 'تسجيل مذبوحات اليوم',
        label: 'ارسل البيانات',
        request: isNewRecord,
        message: 'تم حفظ مذبوحات اليوم',
      },
      {
        open: 'تعديل مذبوحات اليوم',
        label: 'تعديل البيانات',
        request: isCorrection('today'),
        message: 'تم حفظ تعديل مذبوحات اليوم',
      },
      {
        open: 'تعديل مذبوحات الأمس',
        label: 'تعديل البيانات',
        request: isCorrection('yesterday'),
        message: 'تم حفظ تعديل مذبوحات الأمس',
      },
    ];
    for (const send of sends) {
      await button(page, send.open).tap();
      await field(page, 'جمال').fill('3');
      // A correction cannot be sent until its stored record has been read, so this waits for the
      // shown screen's button to be enabled.
      await page.locator('.screen:not([hidden]) .count-button:enabled').waitFor();
      // The minute may turn while the send is under way, so the clock is read on both sides of it
      // and either time is accepted.
      const before = await page.evaluate(phoneClock);
      await sendAndSettle(page, send.label, send.request);
      const after = await page.evaluate(phoneClock);
      const shown = (await status(page).textContent())!;
      assert.ok([`${send.message} ${before}`, `${send.message} ${after}`].includes(shown), shown);
      assert.equal(await status(page).evaluate(computedStyle, 'background-color'), 'rgb(46, 125, 50)');
      assert.equal(await status(page).evaluate(computedStyle, 'color'), 'rgb(255, 255, 255)');
      assert.equal(await status(page).locator('svg.check').isVisible(), true);
      assert.equal(await button(page, 'إعادة المحاولة').count(), 0);
    }
    assert.equal((await storedCounts(run, today()))[8], 3);
    // Yesterday's value at position 8 was seeded as 12, so a 3 here proves that the correction
    // reached that day's record.
    assert.equal((await storedCounts(run, dayBefore(today())))[8], 3);
  });
});
