/*
 * Walks a phone-sized page through sign-in, recording, correcting and leaving, and measures the
 * layout at each stop. The walk is one chain: each state is reached from the one before, so the
 * order of the steps matters. Short-lived states are kept on screen by holding their request at
 * the network until they have been measured. Faults gather in one list that is compared with an
 * empty one at the end, so a single run reports the faults of every state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { demo, openOnPhone, PASSWORD_LABEL, SIGN_IN_BUTTON, USER_LABEL } from './browser';
import { smallTargets } from './page/audit';
import { sidewaysScrolling, twoFrames, unreachableControls } from './page/probes';
import { field, home, tapAndSettle } from './reporting';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Holds the requests a route matches until `release` is called. */
function held() {
  // The Promise constructor runs its callback at once, so `release` is assigned before `held`
  // returns; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    release,
    handler: async (route: Route) => {
      await released;
      // Continuing rejects when the page or its request has gone in the meantime; swallowed, so a
      // late release cannot fail the test.
      await route.continue().catch(() => undefined);
    },
  };
}

/**
 * Zoom is imitated by halving the viewport and doubling the pixel ratio: 360×740 becomes 180×370,
 * and 180 × 4 gives the same 720 device pixels as 360 × 2. With `sideways` true, scrolling
 * sideways is not counted as a fault.
 */
const screens = [
  { name: '320×640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, sideways: false },
  // 200 % zoom of a 360×740 phone.
  {
    name: '200 % zoom of 360 px',
    viewport: { width: 180, height: 370 },
    deviceScaleFactor: 4,
    sideways: true,
  },
];

describe('small screens', () => {
  for (const screen of screens) {
    test(`at ${screen.name}, no control on any screen is out of reach${screen.sideways ? '' : ', and nothing scrolls sideways'}; targets stay 48 px`, async () => {
      const run = await openOnPhone({
        viewport: screen.viewport,
        deviceScaleFactor: screen.deviceScaleFactor,
      });
      const { page } = run;
      const found: string[] = [];
      const check = async (state: string) => {
        await page.evaluate(twoFrames);
        for (const fault of await page.evaluate(unreachableControls)) found.push(`${state}: ${fault}`);
        for (const fault of await page.evaluate(smallTargets))
          found.push(`${state}: ${fault} is under 48 px`);
        if (!screen.sideways)
          for (const fault of await page.evaluate(sidewaysScrolling))
            found.push(`${state}: scrolls sideways, ${fault}`);
      };
      try {
        await check('sign-in');
        const lookups = held();
        // The hold must be in place before the tap, or the lookup could be answered before the
        // checking state is measured.
        await page.route('**/api/users/**', lookups.handler);
        await page.getByLabel(USER_LABEL, { exact: true }).fill(demo.user.name);
        await page.getByLabel(PASSWORD_LABEL, { exact: true }).fill('wrong');
        await button(page, SIGN_IN_BUTTON).tap();
        await page.getByText('جارٍ التحقق…', { exact: true }).waitFor();
        await check('sign-in checking');
        lookups.release();
        await page.getByText('تحقق من اسم المستخدم و كلمة المرور', { exact: true }).waitFor();
        await check('sign-in refused');
        await page.unroute('**/api/users/**');

        await page.goto(`${run.service.origin}/`);
        await home(run);
        await check('home');
        await button(page, 'تسجيل مذبوحات اليوم').tap();
        await field(page, 'ماعز').fill('1,200');
        await check('the record screen');
        await tapAndSettle(
          page,
          'ارسل البيانات',
          (url, method) => method === 'POST' && url.endsWith('/slaughters'),
        );
        await button(page, 'إعادة المحاولة').waitFor();
        await check('home after a refused count');
        await button(page, 'إعادة المحاولة').tap();
        await page.locator('[aria-invalid="true"]').waitFor();
        await check('the record screen with a refused count marked');

        const send = held();
        // Set only now, so the first send went through unheld. It stays in place, but once
        // released it passes later sends straight on.
        await page.route('**/api/slaughters', send.handler);
        await button(page, 'ارسل البيانات').tap();
        await page.getByText('جارٍ إرسال المذبوحات…', { exact: true }).waitFor();
        await check('home while a send is on its way');
        await button(page, 'خروج').tap();
        await page.getByRole('alertdialog').waitFor();
        await check('the exit question');
        await page.getByRole('alertdialog').getByRole('button', { name: 'انتظار' }).tap();
        // Released only after the exit question is answered, so the send is still under way while
        // the question is measured.
        send.release();
        await button(page, 'إعادة المحاولة').waitFor();

        await tapAndSettle(page, 'تعديل مذبوحات اليوم', (url) => url.endsWith('/today'));
        await page.getByText('لا توجد مذبوحات مسجلة لهذا اليوم', { exact: true }).waitFor();
        await check("today's correction without a record");
        await page.goBack();
        await tapAndSettle(page, 'تعديل مذبوحات الأمس', (url) => url.endsWith('/yesterday'));
        await check("yesterday's correction");
        await page.goBack();
        await button(page, 'خروج').tap();
        await page.getByRole('heading', { name: 'تم الخروج من التطبيق' }).waitFor();
        await check('the ended screen');
      } finally {
        await run.close();
      }
      // Reached only when every step succeeded: a step that times out throws past it, and that
      // error is reported instead of the list.
      assert.deepEqual(found, []);
    });
  }
});
