/*
 * Drives the phone app in a real page against a running service and checks it as a clerk with a
 * keyboard or a screen reader would meet it. The first two tests walk the app from screen to
 * screen, forcing refusals, failed requests and slow answers on the way, and gather the faults
 * found in each state into one list that must end up empty. The others follow the focus: through
 * the count fields, from the user name to the password, to the heading of each screen, and from a
 * label or picture to its field. Each test gets its own run from the hooks, so grants, records and
 * routes changed in one do not reach the next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { demo, openOnPhone, PASSWORD_LABEL, settled, type PhoneRun, USER_LABEL } from './browser';
import { faults } from './faults';
import { attributeOf, clearOfTitleBar, focused } from './page/audit';
import { twoFrames } from './page/probes';
import { field, home, NAMES, seedRecord, tapAndSettle, today } from './reporting';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const shownStatus = (page: Page) => page.getByRole('status');
/**
 * A correction goes out as PUT to a path with a trailing slash, so neither half of this test
 * matches it.
 */
const isNewRecord = (url: string, method: string) => method === 'POST' && url.endsWith('/api/slaughters');

describe('every clerk can use it', () => {
  let run: PhoneRun;
  beforeEach(async () => {
    run = await openOnPhone();
  });
  afterEach(() => run.close());

  test('every screen and state passes axe-core, our own contrast check, 48-pixel targets and Arabic marked as Arabic', async () => {
    const { page } = run;
    // Faults are collected rather than asserted state by state, so one run reports those of every
    // state it reached, not just the first.
    const found: string[] = [];
    const check = async (state: string) => found.push(...(await faults(page, state)));

    await check('sign-in');
    await page.getByLabel(USER_LABEL, { exact: true }).fill(demo.user.name);
    // The wait is set up before the field is filled, because the lookup starts on input and its
    // answer could otherwise arrive before anyone listens.
    const refused = page.waitForResponse((r) => r.url().endsWith('/wrong'));
    await page.getByLabel(PASSWORD_LABEL, { exact: true }).fill('wrong');
    await settled(page, await refused);
    await button(page, 'دخول').tap();
    await page.getByText('تحقق من اسم المستخدم و كلمة المرور').waitFor();
    await check('sign-in refused');

    // Loading the page afresh leaves the refused attempt behind, so that signing in starts from a
    // clean screen.
    await page.goto(`${run.service.origin}/`);
    await home(run);
    await check('home');

    await tapAndSettle(page, 'تعديل مذبوحات اليوم', (url) => url.endsWith('/today'));
    await shownStatus(page).getByText('لا توجد مذبوحات مسجلة لهذا اليوم').waitFor();
    // The comma is deliberate: the count is carried from this screen to the record screen, where
    // the service refuses "1,200" and the app has a field to mark. Typing 1200 further down clears
    // the refusal.
    await field(page, 'ماعز').fill('1,200');
    await check("today's correction without a record");
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم', exact: true }).waitFor();
    await check('the record screen');

    await tapAndSettle(page, 'ارسل البيانات', isNewRecord);
    await button(page, 'إعادة المحاولة').waitFor();
    await check('home after a refused count');
    await button(page, 'إعادة المحاولة').tap();
    await page.locator('[aria-invalid="true"]').waitFor();
    await check('the record screen with a refused count marked');
    await field(page, 'ماعز').fill('1200');
    await tapAndSettle(page, 'ارسل البيانات', isNewRecord);
    await check('home after a stored record');

    // Today already has a record from the send just above, so this second one is turned down and
    // the app offers to send it as a correction instead.
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await tapAndSettle(page, 'ارسل البيانات', isNewRecord);
    await button(page, 'إرسالها كتعديل لليوم').waitFor();
    await check('home after a second record of the day');
    await tapAndSettle(page, 'إرسالها كتعديل لليوم', (url) => url.endsWith('/today'));
    await check("today's correction with the stored record as hints");
    await tapAndSettle(page, 'تعديل البيانات', (_url, method) => method === 'PUT');
    await check('home after a stored correction');

    await tapAndSettle(page, 'تعديل مذبوحات الأمس', (url) => url.endsWith('/yesterday'));
    await check("yesterday's correction without a record");
    await page.goBack();
    // This route stays in place for the rest of the test. It catches only paths ending in /today,
    // so the send further down needs a route of its own.
    await page.route(
      (url) => url.pathname.endsWith('/today'),
      (route) => route.abort(),
    );
    // An aborted request gets no response to wait for, so the tap is a plain one and the status
    // text shows when the failure has been handled.
    await button(page, 'تعديل مذبوحات اليوم').tap();
    await shownStatus(page).getByText('تعذر قراءة المذبوحات المسجلة، ارجع وأعد فتح الشاشة').waitFor();
    await check("today's correction whose fetch failed");
    await page.goBack();
    await page.route(
      (url) => url.pathname.endsWith('/api/slaughters'),
      (route) => route.abort(),
    );
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await button(page, 'ارسل البيانات').tap();
    await shownStatus(page).getByText('تعذر الاتصال بالخادم، لم تُرسل البيانات').waitFor();
    await check('home after a send without an answer');

    await button(page, 'خروج').tap();
    await page.getByRole('heading', { name: 'تم الخروج من التطبيق' }).waitFor();
    await check('the ended screen');
    assert.deepEqual(found, []);
  });

  test('the waits, the exit question and signing in again pass the same checks', async () => {
    const { page } = run;
    const found: string[] = [];
    const check = async (state: string) => found.push(...(await faults(page, state)));
    // A promise runs its executor at once, so the release function is assigned before any route
    // handler can need it; the exclamation mark tells the compiler so.
    let releaseLookups!: () => void;
    const lookupsHeld = new Promise<void>((resolve) => (releaseLookups = resolve));
    await page.route('**/api/users/**', async (route) => {
      await lookupsHeld;
      // The page is loaded again right after the release, which can cancel a held request.
      // Continuing it then rejects, and that must not fail the test.
      await route.continue().catch(() => undefined);
    });
    await page.getByLabel(USER_LABEL, { exact: true }).fill(demo.user.name);
    await page.getByLabel(PASSWORD_LABEL, { exact: true }).fill(demo.user.password);
    await button(page, 'دخول').tap();
    await page.getByText('جارٍ التحقق…', { exact: true }).waitFor();
    await check('sign-in checking');
    // The route goes before the held lookups are released, so lookups made from here on are not
    // held; those already waiting still continue through their own handler.
    await page.unroute('**/api/users/**');
    releaseLookups();
    await page.goto(`${run.service.origin}/`);
    await page.route('**/api/users/**', (route) => route.abort());
    await button(page, 'دخول').tap();
    await page.getByText('تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة', { exact: true }).waitFor();
    await check('sign-in without the service');
    await page.unroute('**/api/users/**');

    await page.goto(`${run.service.origin}/`);
    await home(run);
    let releaseSend!: () => void;
    const sendHeld = new Promise<void>((resolve) => (releaseSend = resolve));
    await page.route('**/api/slaughters', async (route) => {
      await sendHeld;
      await route.continue().catch(() => undefined);
    });
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    await button(page, 'ارسل البيانات').tap();
    await shownStatus(page).getByText('جارٍ إرسال المذبوحات…', { exact: true }).waitFor();
    await check('home while a send is on its way');
    // The send is still held at this point, which is what makes leaving raise a question. Choosing
    // to wait keeps the send pending for the next step.
    await button(page, 'خروج').tap();
    await page.getByRole('alertdialog').waitFor();
    await check('the exit question');
    await page.getByRole('alertdialog').getByRole('button', { name: 'انتظار', exact: true }).tap();

    // Every grant is expired while the send is still held back. The order matters: released first,
    // the send could reach the service with a valid grant and be stored instead of refused.
    await run.service.db
      .updateTable('record_grants')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .execute();
    releaseSend();
    await button(page, 'الدخول مرة أخرى').waitFor();
    await page.unroute('**/api/slaughters');
    await check('home after a send refused for the sign-in');
    await button(page, 'الدخول مرة أخرى').tap();
    await page.getByLabel(USER_LABEL, { exact: true }).waitFor();
    await check('signing in again over home');
    await page.getByLabel(USER_LABEL, { exact: true }).fill(demo.user.name);
    // The password is the last part of the lookup's path, so matching it whole and encoded picks
    // the answer to the complete password.
    const accepted = page.waitForResponse((r) => r.url().endsWith(encodeURIComponent(demo.user.password)));
    await page.getByLabel(PASSWORD_LABEL, { exact: true }).fill(demo.user.password);
    await settled(page, await accepted);
    await button(page, 'دخول').tap();
    // Being offered a retry shows that the unsent counts outlived the refusal and the second
    // sign-in.
    await button(page, 'إعادة المحاولة').waitFor();
    await check('home signed in again, offering the counts');
    assert.deepEqual(found, []);
  });

  test('Enter moves through the eleven fields in order, each clear of the title bar, and never sends', async () => {
    const page = await home(run);
    const sends: string[] = [];
    // Any request under this path is noted, reads included, so the empty list asserted below means
    // the form asked the service for nothing at all.
    page.on('request', (request) => {
      if (request.url().includes('/api/slaughters')) sends.push(request.method());
    });
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    const hints = await page.locator('.count-form input').evaluateAll(attributeOf, 'enterkeyhint');
    assert.deepEqual(hints, [...Array(10).fill('next'), 'done']);
    // Only the first field is focused by the test; the other ten must be reached by Enter alone.
    await field(page, NAMES[0]).focus();
    const visited: string[] = [];
    // The focus is read before typing, so each entry is where the previous Enter led. The first
    // field gets "0", the eleventh "10", and the Enter after that must land on the send button.
    for (const [i, name] of NAMES.entries()) {
      visited.push(await page.evaluate(focused));
      assert.ok((await page.evaluate(clearOfTitleBar)) >= 0, `${name} is under the title bar`);
      await page.keyboard.type(String(i));
      await page.keyboard.press('Enter');
    }
    assert.deepEqual(
      visited,
      NAMES.map((name) => `input ${name}`),
    );
    assert.equal(await page.evaluate(focused), 'button ارسل البيانات');
    // A send started by the last Enter gets two frames to show itself before the list is checked.
    await page.evaluate(twoFrames);
    assert.deepEqual(sends, [], 'Enter never sends');
    // The names are copied before being reversed, since reverse works in place and the loops and
    // checks rely on their order. The first Shift+Tab leaves the send button for the eleventh
    // field.
    for (const name of [...NAMES].reverse()) {
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(focused), `input ${name}`);
      assert.ok((await page.evaluate(clearOfTitleBar)) >= 0, `${name}, going up, is under the title bar`);
    }
    // Each field still holding its own index shows that no keystroke went to a neighbour and that
    // moving back up changed nothing.
    assert.deepEqual(
      await Promise.all(NAMES.map((name) => field(page, name).inputValue())),
      NAMES.map((_, i) => String(i)),
    );
  });

  test('Enter in the user name moves to the password; Enter there signs in', async () => {
    const { page } = run;
    const user = page.getByLabel(USER_LABEL, { exact: true });
    const password = page.getByLabel(PASSWORD_LABEL, { exact: true });
    assert.deepEqual(
      [await user.getAttribute('enterkeyhint'), await password.getAttribute('enterkeyhint')],
      ['next', 'go'],
    );
    // Answers are applied as they arrive, so a late answer to a half-typed pair would stand last
    // and refuse the tap: the name's lookups are all answered before the password goes in whole.
    const lookups: Promise<unknown>[] = [];
    const watch = (request: Request) => {
      if (request.url().includes('/api/users/')) lookups.push(request.response());
    };
    page.on('request', watch);
    await user.focus();
    await page.keyboard.type(demo.user.name);
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(focused), `input ${PASSWORD_LABEL}`);
    await Promise.all(lookups);
    page.off('request', watch);
    const answered = page.waitForResponse((r) => r.url().endsWith(encodeURIComponent(demo.user.password)));
    await password.fill(demo.user.password);
    // Filling must leave the focus in the password, since the Enter below goes to whatever element
    // has it.
    assert.equal(await page.evaluate(focused), `input ${PASSWORD_LABEL}`);
    await settled(page, await answered);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'مرحبــاً بك فى' }).waitFor();
  });

  test('the focus moves to the heading of every screen shown', async () => {
    // With a record stored for today, the correction screen has something to correct and its send
    // goes out as a PUT.
    await seedRecord(run, today(), Array(11).fill(1));
    const { page } = run;
    assert.equal(await page.evaluate(focused), 'body', 'a page just opened keeps the focus where it is');
    const page2 = await home(run);
    const heading = async (expected: string) => {
      // The focus may move only after the new screen is drawn, so it is read two frames later.
      await page2.evaluate(twoFrames);
      assert.equal(await page2.evaluate(focused), `h1 ${expected}`);
    };
    await heading('مرحبــاً بك فى');
    await button(page2, 'تسجيل مذبوحات اليوم').tap();
    await heading('مذبوحات اليوم');
    await page2.goBack();
    await heading('مرحبــاً بك فى');
    await tapAndSettle(page2, 'تعديل مذبوحات الأمس', (url) => url.endsWith('/yesterday'));
    await heading('تعديل مذبوحات الأمس');
    await page2.goBack();
    await tapAndSettle(page2, 'تعديل مذبوحات اليوم', (url) => url.endsWith('/today'));
    await heading('تعديل مذبوحات اليوم');
    await tapAndSettle(page2, 'تعديل البيانات', (_url, method) => method === 'PUT');
    await heading('مرحبــاً بك فى');
    await button(page2, 'خروج').tap();
    await heading('تم الخروج من التطبيق');
  });

  test("tapping a kind's label or picture focuses its field", async () => {
    const page = await home(run);
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    const rows = page.locator('.count-form tr');
    for (const [i, name] of NAMES.entries()) {
      await rows.nth(i).locator('th').tap();
      assert.equal(await page.evaluate(focused), `input ${name}`, `the label of ${name}`);
      // The label's tap has already focused this field. The check still tells something, because
      // tapping a picture not tied to the field would take the focus away.
      await rows.nth(i).locator('img').tap();
      assert.equal(await page.evaluate(focused), `input ${name}`, `the picture of ${name}`);
    }
  });

  test('names read as words, and the home message line is a live region from the start', async () => {
    // The button is found by its plain accessible name, while the text read here is the stretched
    // form drawn on screen and hidden from screen readers.
    const drawn = (name: string) => button(run.page, name).locator('span[aria-hidden="true"]').textContent();
    assert.equal(await drawn('دخول'), 'د خــول');
    const page = await home(run);
    // The status element must exist while still empty: screen readers announce changes inside a
    // live region, and may miss one inserted together with its text.
    assert.equal(await shownStatus(page).textContent(), '');
    assert.equal(await drawn('خروج'), 'خـروج');
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    // Each pair is the abbreviation drawn on screen and the full words a screen reader gets; the
    // row header and its field must both answer to the full words.
    for (const [label, name] of [
      ['ع. بقرى', 'عجول بقري'],
      ['ع. جاموسى', 'عجول جاموسي'],
    ]) {
      assert.equal(await page.getByRole('rowheader', { name, exact: true }).textContent(), label);
      assert.equal(await field(page, name).count(), 1);
    }
  });
});
