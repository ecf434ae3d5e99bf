/*
 * Checks the way into and out of the app on a phone: the opening screen, the manifest, right and
 * wrong pairs, the back button, the exit and the limit on lookups. The page asks the service about
 * a pair while it is being typed, so several tests wait for that answer before tapping the button
 * and then check what the tap reveals. Each test gets a newly opened phone, and the second suite
 * opens its phone with a lookup allowance of three.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  demo,
  openOnPhone,
  PASSWORD_LABEL,
  settled,
  SIGN_IN_BUTTON,
  signIn,
  USER_LABEL,
  type PhoneRun,
} from './browser';
import { computedStyle, historyLength, pageLanguage } from './page/probes';

/**
 * The manifest fields read below; the parsed JSON is cast to this, not validated.
 */
interface Manifest {
  name: string;
  short_name: string;
  lang: string;
  dir: string;
  icons: { src: string; sizes: string }[];
}

describe('on a phone set to Arabic', () => {
  let run: PhoneRun;
  beforeEach(async () => {
    run = await openOnPhone();
  });
  afterEach(() => run.close());

  test('the app opens at sign-in under its title, in en-US left to right, and asks the service nothing', async () => {
    const { page } = run;
    assert.equal(await page.title(), 'Velmora');
    // The phone's Arabic setting must not change the page's own language or direction.
    assert.deepEqual(await page.evaluate(pageLanguage), ['en-US', 'ltr']);
    assert.equal(await page.getByLabel(USER_LABEL, { exact: true }).inputValue(), '');
    assert.equal(await page.getByLabel(PASSWORD_LABEL, { exact: true }).getAttribute('type'), 'password');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#2196F3');
    // Computed colours come back in rgb form: #2196F3 is 33, 150, 243, the same colour as the
    // theme-color above.
    assert.equal(
      await page.locator('.title-bar').evaluate(computedStyle, 'background-color'),
      'rgb(33, 150, 243)',
    );
    // The label runs right to left on its own, inside a page laid out left to right.
    assert.equal(await page.getByText(': اســـم المستخـدم').evaluate(computedStyle, 'direction'), 'rtl');
    // Opening the app must leave no API request in the service's log, which needs a log without
    // sign-ins from other tests.
    assert.equal(
      run.service.logs.some((line) => line.includes('/api/')),
      false,
    );
  });

  test('the manifest makes it installable as Velmora', async () => {
    const href = await run.page.locator('link[rel="manifest"]').getAttribute('href');
    // Resolved against the service's origin because the link may be relative, and fetched from the
    // test process, not the page.
    const manifest = (await (await fetch(new URL(href!, `${run.service.origin}/`))).json()) as Manifest;
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.lang, manifest.dir],
      ['Velmora', 'Velmora', 'en-US', 'ltr'],
    );
    const sizes = manifest.icons.map((icon) => icon.sizes);
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'));
    // A manifest can list a picture that isn't served, so each icon is requested too.
    for (const icon of manifest.icons)
      assert.equal((await fetch(new URL(icon.src, `${run.service.origin}/`))).status, 200);
  });

  test('the right pair reaches the home screen, greeted with the slaughterhouse name', async () => {
    const { page } = run;
    await signIn(page, demo.user.name, demo.user.password);
    await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
    for (const label of ['تسجيل مذبوحات اليوم', 'تعديل مذبوحات اليوم', 'تعديل مذبوحات الأمس', 'خروج']) {
      assert.equal(await page.getByRole('button', { name: label, exact: true }).isEnabled(), true, label);
    }
    assert.equal(await page.getByRole('heading', { name: 'مرحبــاً بك فى' }).isVisible(), true);
    // The page logs the address of its house request; `includes` on the array needs a whole
    // console line equal to it.
    assert.ok(run.consoleLines.includes(`${run.service.origin}/api/Houses/${demo.house.id}`));
  });

  test('a wrong pair shows the refusal text at the tap, not before', async () => {
    const { page } = run;
    await page.getByLabel(USER_LABEL, { exact: true }).pressSequentially(demo.user.name);
    // The lookup's address ends with the password typed so far, so this picks the answer for the
    // complete 'wrong'. The wait is set up before typing so that a quick answer isn't missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/wrong'));
    await page.getByLabel(PASSWORD_LABEL, { exact: true }).pressSequentially('wrong');
    await settled(page, await answered);
    const refusal = page.getByText('تحقق من اسم المستخدم و كلمة المرور', { exact: true });
    // `count` reads the page as it is, without waiting, so it proves something only after the
    // refusal has arrived and been drawn.
    assert.equal(await refusal.count(), 0);
    await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).tap();
    await refusal.waitFor();
    assert.equal(await page.getByLabel(USER_LABEL, { exact: true }).isVisible(), true);
  });

  test('back from the home screen leaves the app instead of returning to sign-in', async () => {
    const { page } = run;
    const entries = await page.evaluate(historyLength);
    await signIn(page, demo.user.name, demo.user.password);
    await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
    // An unchanged length means the home screen replaced the sign-in entry; a pushed entry would
    // add one, and back would land on sign-in.
    assert.equal(await page.evaluate(historyLength), entries, 'sign-in gave its place to home');
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  });

  test('the exit ends the run at once; "الدخول مرة أخرى" or a reload starts again at sign-in', async () => {
    const { page } = run;
    // Both ways back run in one test: the second round signs in from the screen the first one
    // restarted.
    for (const again of [
      () => page.getByRole('button', { name: 'الدخول مرة أخرى', exact: true }).tap(),
      () => page.reload(),
    ]) {
      await signIn(page, demo.user.name, demo.user.password);
      await page.getByRole('button', { name: 'خروج', exact: true }).tap();
      await page.getByRole('heading', { name: 'تم الخروج من التطبيق' }).waitFor();
      // The button to enter again must be the sole one left after the exit.
      assert.deepEqual(await page.getByRole('button').allTextContents(), ['الدخول مرة أخرى']);
      await again();
      await page.getByLabel(USER_LABEL, { exact: true }).waitFor();
      // The name typed before the exit must be gone after either restart.
      assert.equal(await page.getByLabel(USER_LABEL, { exact: true }).inputValue(), '');
    }
  });
});

describe('on a phone whose address has made too many sign-in lookups', () => {
  let run: PhoneRun;
  beforeEach(async () => {
    run = await openOnPhone({ signInLimit: 3 });
  });
  afterEach(() => run.close());

  test('a tap shows the too-many text below the button, not the refusal', async () => {
    const { page } = run;
    // Other phones behind the same address have used up its allowance.
    for (let i = 0; i < 3; i++) await (await fetch(`${run.service.origin}/api/users/other/x${i}`)).text();
    // With the password still empty, the address ends in the full name and a slash, so this is the
    // lookup made after the last letter. The three requests above have spent the allowance, hence
    // 429.
    const limited = page.waitForResponse((r) => r.url().endsWith(`/api/users/${demo.user.name}/`));
    await page.getByLabel(USER_LABEL, { exact: true }).pressSequentially(demo.user.name);
    const last = await limited;
    assert.equal(last.status(), 429);
    await settled(page, last);
    await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).tap();
    const tooMany = page.getByText('محاولات دخول كثيرة، انتظر دقيقة ثم أعد المحاولة', { exact: true });
    await tooMany.waitFor();
    const button = await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).boundingBox();
    // The text's top edge must lie below the button's middle: for a button at 400 that is 40 high,
    // beyond 420.
    assert.ok((await tooMany.boundingBox())!.y > button!.y + button!.height / 2, 'below the button');
    // Checked once the too-many text is showing, so the tap's outcome is already drawn.
    assert.equal(await page.getByText('تحقق من اسم المستخدم و كلمة المرور', { exact: true }).count(), 0);
  });
});
