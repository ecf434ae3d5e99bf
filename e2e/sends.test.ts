/*
 * Drives a phone page through sending a count record while the service's answer is kept back, and
 * checks what the clerk sees meanwhile. A route handler passes the first send on to the service
 * but withholds its answer from the page, so the record is stored although the page still waits.
 * The handler has to be routed before the counts are typed and sent, and the test decides when to
 * release it. Both tests start from a phone newly opened on a slowed link.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { onMobileLink, openOnPhone, type PhoneRun } from './browser';
import { answeredLine, field, home, NAMES, storedCounts, today } from './reporting';

const SENDING = 'جارٍ إرسال المذبوحات…';
const NO_ANSWER_YET = 'لم يصل رد الخادم بعد';
const EXIT_QUESTION = 'لم يصل رد الخادم بعد، قد لا تُحفظ المذبوحات';
// Eleven counts as a clerk types them: some empty, two in Arabic-Indic digits.
const TYPED = ['12', '3', '', '٤', '', '50', '6', '', '7', '', '٩'];
/**
 * What the service must hold for TYPED: an empty field becomes null, not 0, and Arabic-Indic
 * digits become plain numbers, so '٤' at index 3 is stored as 4.
 */
const TYPED_STORED = [12, 3, null, 4, null, 50, 6, null, 7, null, 9];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const isNewRecord = (url: URL) => url.pathname === '/api/slaughters';

async function typeAndSend(page: Page, counts: string[]): Promise<void> {
  await button(page, 'تسجيل مذبوحات اليوم').tap();
  // Empty texts are skipped, leaving those fields untouched; the index pairs counts[i] with
  // NAMES[i].
  for (const [i, text] of counts.entries()) if (text) await field(page, NAMES[i]).fill(text);
  await button(page, 'ارسل البيانات').tap();
}

/**
 * Lets the first new record reach the service and be stored, and holds its answer back until
 * `release`; later ones go as they are.
 */
function holdFirstAnswer() {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before the function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  let sends = 0;
  const handler = async (route: Route) => {
    if (++sends > 1) return route.continue();
    // Fetching here completes the request with the service before the wait below, which is why the
    // store can be read while the page has no answer.
    const response = await route.fetch();
    await released;
    // By the time of release the page may have dropped the request or closed; the failure to
    // answer it is then ignored.
    await route.fulfill({ response }).catch(() => undefined);
  };
  return { handler, release };
}

describe('a send on a slow link', () => {
  let run: PhoneRun;
  beforeEach(async () => {
    run = await openOnPhone();
    await onMobileLink(run.page);
  });
  afterEach(() => run.close());

  test('shows its wait; the exit asks first; after 15 s it offers to send again, and a resend meeting the stored first send is a success', async () => {
    const page = await home(run);
    const first = holdFirstAnswer();
    await page.route(isNewRecord, first.handler);
    await typeAndSend(page, TYPED);
    const tapped = Date.now();
    const line = page.getByRole('status');
    await line.getByText(SENDING, { exact: true }).waitFor();
    assert.equal(await line.locator('.button-spinner').isVisible(), true, 'with a progress indicator');

    await button(page, 'خروج').tap();
    const question = page.getByRole('alertdialog', { name: EXIT_QUESTION });
    await question.waitFor();
    await question.getByRole('button', { name: 'انتظار', exact: true }).tap();
    await question.waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('heading', { name: 'مرحبــاً بك فى' }).isVisible(), true);

    await line.getByText(NO_ANSWER_YET, { exact: true }).waitFor({ timeout: 20_000 });
    // The clock starts after the tap has returned, slightly later than the page's own wait, so the
    // bound sits 100 ms under 15 s.
    const waited = Date.now() - tapped;
    assert.ok(waited >= 14_900, `the no-answer line after ${waited} ms`);
    assert.deepEqual(await storedCounts(run, today()), TYPED_STORED, 'the first send was stored');

    await button(page, 'إعادة المحاولة').tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم', exact: true }).waitFor();
    // The form comes back with the texts as typed, '٤' still '٤', not the stored numbers.
    assert.deepEqual(await Promise.all(NAMES.map((name) => field(page, name).inputValue())), TYPED);
    await button(page, 'ارسل البيانات').tap();
    assert.match(await answeredLine(page), /^تم حفظ مذبوحات اليوم \d\d:\d\d$/);
    assert.equal(await button(page, 'إعادة المحاولة').count(), 0);

    // Listening starts before the release so the late answer can't slip by; it must leave the
    // saved line standing.
    const lateAnswer = page.waitForResponse((response) => isNewRecord(new URL(response.url())));
    first.release();
    await lateAnswer;
    assert.match(await answeredLine(page), /^تم حفظ مذبوحات اليوم \d\d:\d\d$/);
    await button(page, 'خروج').tap();
    await page.getByRole('heading', { name: 'تم الخروج من التطبيق' }).waitFor();
  });

  test('"خروج" of the exit question leaves though the send has no answer yet', async () => {
    const page = await home(run);
    const first = holdFirstAnswer();
    await page.route(isNewRecord, first.handler);
    await typeAndSend(page, ['1', ...Array(10).fill('')]);
    await page.getByRole('status').getByText(SENDING, { exact: true }).waitFor();
    await button(page, 'خروج').tap();
    // Looked up inside the dialog because the home screen has a button of the same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'خروج', exact: true }).tap();
    await page.getByRole('heading', { name: 'تم الخروج من التطبيق' }).waitFor();
    first.release();
  });
});
