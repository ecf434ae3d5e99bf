/*
 * Signs in on a phone page over a slowed link and checks that the outcome depends on the pair
 * alone, not on how fast it is typed, filled or sent. Every test starts from a freshly loaded
 * sign-in page and ends on one of three results: the home heading, the refusal text or the
 * connection text. The last two tests disturb the service or its answers to keep a failed
 * connection apart from a wrong password.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  demo,
  onMobileLink,
  openOnPhone,
  serviceSwitch,
  SIGN_IN_BUTTON,
  USER_LABEL,
  type PhoneRun,
} from './browser';
import { fillBothAndTap } from './page/probes';

const HOME = 'مرحبــاً بك فى';
const CHECKING = 'جارٍ التحقق…';
const UNREACHABLE = 'تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة';
const REFUSAL = 'تحقق من اسم المستخدم و كلمة المرور';

/** Opens sign-in afresh and waits until the script has taken it over (home's code is then asked for). */
async function freshSignIn(run: PhoneRun): Promise<Page> {
  const { page } = run;
  // Listening starts before the navigation, because the script may be fetched before goto returns.
  // Typing any earlier could reach a page whose script is not yet running.
  const takenOver = page.waitForResponse((response) => response.url().includes('/assets/choice-'));
  await page.goto(`${run.service.origin}/`);
  await takenOver;
  return page;
}

/** Types the pair key by key, as on a phone's keyboard: the name, the next key, the password. */
async function typePair(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel(USER_LABEL, { exact: true }).tap();
  await page.keyboard.type(user);
  // Enter in the name field has to move the focus to the password field, since the next keys go
  // wherever the focus is.
  await page.keyboard.press('Enter');
  await page.keyboard.type(password);
}

describe('signing in over a mobile link (150 ms round trip)', () => {
  let run: PhoneRun;
  beforeEach(async () => {
    // Ten sign-ins of a dozen keystrokes each stay well inside the service's limits.
    run = await openOnPhone({ signInLimit: 5000 });
    await onMobileLink(run.page);
  });
  afterEach(() => run.close());

  test('the go key pressed right after the last letter of the right password signs in, 10 times of 10', async () => {
    let signedIn = 0;
    // Repeated because the fault it guards against would be one of timing, which a single pass
    // could miss. Each round loads the page again and must find sign-in there.
    for (let i = 0; i < 10; i++) {
      const page = await freshSignIn(run);
      await typePair(page, demo.user.name, demo.user.password);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 15_000 });
      // Home alone is not enough: a refusal text still on the page would also fail the round.
      assert.equal(await page.getByText(REFUSAL).count(), 0);
      signedIn++;
    }
    assert.equal(signedIn, 10);
  });

  test('both fields filled at once and tapped in the same moment sign in; a wrong pair so filled is still refused', async () => {
    let page = await freshSignIn(run);
    // Both fields and the tap are handled in one call inside the page, so no keystrokes or round
    // trips to the test fall between them.
    await page.evaluate(fillBothAndTap, { user: demo.user.name, password: 'wrong password' });
    await page.getByText(REFUSAL, { exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: HOME }).count(), 0);

    // The page is loaded again so that the refusal text and the wrong pair are gone before the
    // right pair is tried.
    page = await freshSignIn(run);
    await page.evaluate(fillBothAndTap, { user: demo.user.name, password: demo.user.password });
    await page.getByRole('heading', { name: HOME }).waitFor();
  });

  test('a wrong password typed and sent with the go key is refused', async () => {
    const page = await freshSignIn(run);
    await typePair(page, demo.user.name, 'correct horsf');
    await page.keyboard.press('Enter');
    await page.getByText(REFUSAL, { exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: HOME }).count(), 0);
  });

  test('the service stopped: the tap shows the connection text; started again, the next tap signs in', async () => {
    const page = await freshSignIn(run);
    const service = serviceSwitch(run);
    await service.stop();
    await typePair(page, demo.user.name, demo.user.password);
    const signIn = page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true });
    await signIn.tap();
    await page.getByText(UNREACHABLE, { exact: true }).waitFor();
    // An unreachable service must not be reported as a wrong password.
    assert.equal(await page.getByText(REFUSAL).count(), 0);
    await service.resume();
    // Matched by its beginning only, as the button's name can carry more text after the label,
    // such as the checking text in the next test.
    await page.getByRole('button', { name: new RegExp(`^${SIGN_IN_BUTTON}`) }).tap();
    await page.getByRole('heading', { name: HOME }).waitFor();
  });

  test('a lookup held for 12 s: the button shows it is checking, then the connection text; the late answer opens nothing', async () => {
    const page = await freshSignIn(run);
    await page.route('**/api/users/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      // Continuing fails if the request or the page has gone by then, and that must not break the
      // test.
      await route.continue().catch(() => undefined);
    });
    await typePair(page, demo.user.name, demo.user.password);
    // Taken before the key press, so the measured wait covers all of the time the user waits.
    const tapped = Date.now();
    await page.keyboard.press('Enter');
    const button = page.getByRole('button', { name: `${SIGN_IN_BUTTON} ${CHECKING}`, exact: true });
    await button.waitFor();
    assert.equal(await button.getAttribute('aria-busy'), 'true');
    assert.equal(await button.locator('.button-spinner').isVisible(), true);
    await page.getByText(UNREACHABLE, { exact: true }).waitFor({ timeout: 15_000 });
    const waited = Date.now() - tapped;
    // The upper bound is the length of the hold: a text shown before 12,000 ms comes from the
    // phone giving up by itself, not from the held request ending.
    assert.ok(waited >= 9_900 && waited < 12_000, `the connection text after ${waited} ms`);
    assert.equal(await page.getByText(CHECKING).count(), 0, 'the wait has ended');
    // The late answer has to arrive first, and the page then gets 300 ms to act on it; checking
    // for home any sooner would prove nothing.
    await page.waitForResponse((response) => response.url().includes('/api/users/'), { timeout: 5_000 });
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('heading', { name: HOME }).count(), 0);
  });
});
