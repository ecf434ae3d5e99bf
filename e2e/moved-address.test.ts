/*
 * Signs in from one client address and sends a day's counts from another, then follows the way
 * back: the expired message, a new sign-in laid over home, and the kept counts sent again. The
 * route handler puts the current value of a shared variable on each API request, so assigning that
 * variable is what moves the phone.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { findRecord } from '../server/src/store/records';
import { demo, onMobileLink, openOnPhone, PASSWORD_LABEL, USER_LABEL, type PhoneRun } from './browser';
import { answeredLine, field, home, NAMES, storedCounts, today } from './reporting';

const TYPED = ['12', '3', '', '٤', '', '50', '6', '', '7', '', '٩'];
const TYPED_STORED = [12, 3, null, 4, null, 50, 6, null, 7, null, 9];
const EXPIRED = 'انتهت صلاحية الدخول من هذا الجهاز، سجّل الدخول من جديد';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const typedValues = (page: Page) => Promise.all(NAMES.map((name) => field(page, name).inputValue()));

describe('a phone whose address moves between sign-in and send (behind a trusted proxy)', () => {
  let run: PhoneRun;
  // The address the proxy in front of the service says each request comes from.
  let address = '198.51.100.7';
  beforeEach(async () => {
    // With one trusted proxy the service takes the client's address from the forwarded header,
    // which the route below fills in.
    run = await openOnPhone({ trustProxy: 1 });
    await onMobileLink(run.page);
    // The handler reads the variable when a request is made, so a later assignment takes effect
    // without a new route.
    await run.page.route('**/api/**', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': address } }),
    );
  });
  afterEach(() => run.close());

  test('the send answered 403 offers to sign in again; the pair accepted, the kept counts go again and are stored as first typed', async () => {
    // Set again here because the variable outlives a test and this one changes it.
    address = '198.51.100.7';
    const page = await home(run);
    await button(page, 'تسجيل مذبوحات اليوم').tap();
    for (const [i, text] of TYPED.entries()) if (text) await field(page, NAMES[i]).pressSequentially(text);
    address = '203.0.113.40';
    await button(page, 'ارسل البيانات').tap();
    assert.equal(await answeredLine(page), EXPIRED);
    // The refused send must leave no record, or sending again would meet one already there.
    assert.equal(await findRecord(run.service.db, demo.house.id, today()), undefined);

    await button(page, 'الدخول مرة أخرى').tap();
    const user = page.getByLabel(USER_LABEL, { exact: true });
    await user.waitFor();
    assert.equal(await button(page, 'تسجيل مذبوحات اليوم').isVisible(), false, 'sign-in lies over home');
    await page.goBack();
    await button(page, 'الدخول مرة أخرى').waitFor();
    assert.equal(await page.getByRole('status').textContent(), EXPIRED, 'back out: home as it was');

    // The locator finds its element anew at each use, so the one made before going back still
    // works here.
    await button(page, 'الدخول مرة أخرى').tap();
    await user.pressSequentially(demo.user.name);
    await page.getByLabel(PASSWORD_LABEL, { exact: true }).pressSequentially(demo.user.password);
    await page.keyboard.press('Enter');
    await button(page, 'إعادة المحاولة').waitFor();
    assert.equal(await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).isVisible(), true);

    await button(page, 'إعادة المحاولة').tap();
    await page.getByRole('heading', { name: 'مذبوحات اليوم', exact: true }).waitFor();
    // The kept text is compared as typed, so '٤' must not have become '4'.
    assert.deepEqual(await typedValues(page), TYPED, 'nothing retyped');
    await button(page, 'ارسل البيانات').tap();
    assert.match(await answeredLine(page), /^تم حفظ مذبوحات اليوم \d\d:\d\d$/);
    assert.deepEqual(await storedCounts(run, today()), TYPED_STORED);
  });
});
