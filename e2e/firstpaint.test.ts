/*
 * Checks the sign-in screen as it is drawn before the app's script runs, and the moment the script
 * takes it over. holdScript stalls a matching script at the network, so a test can type, tap or
 * take a screenshot in that gap and then let the script go. The hold has to be in place before the
 * page is opened, hence the beforeOpen hook, and release must come before anything that needs the
 * app running. Since the opening options differ, a test assigns the shared run itself and the hook
 * closes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import {
  demo,
  openOnPhone,
  PASSWORD_LABEL,
  signIn,
  SIGN_IN_BUTTON,
  USER_LABEL,
  type PhoneRun,
} from './browser';
import { focusedId, precachedPaths, stillInPage } from './page/firstpaint';
import { computedStyle, twoFrames } from './page/probes';

const CREDITS = ['فريق فيلمورا', 'الدعم الفني لتسجيل المذبوحات', 'للتواصل: support@velmora.example'];
/**
 * The part after the dash may be anything without a slash, so the pattern still matches when a
 * build changes the file name.
 */
const SCRIPT = /\/assets\/index-[^/]+\.js$/;

/** Holds a script of the app (its first by default) until `release()`. */
function holdScript(script = SCRIPT) {
  // A promise runs its executor at once, so the real resolver has replaced this empty function by
  // the time the object below is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const requested: string[] = [];
  const hold = async (page: Page) => {
    await page.route(script, async (route) => {
      // Noted before the wait, so a test can see that the script was asked for while it is still
      // held.
      requested.push(route.request().url());
      // Once released, the promise stays resolved, and a later request for the same script passes
      // straight through.
      await released;
      await route.continue();
    });
  };
  return { hold, release, requested };
}

/**
 * Screenshots are compared byte for byte, so a blinking caret or a running animation would make
 * two equal screens differ.
 */
const screen = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });

/**
 * Opens the app on a phone with its first script held, noting the requests `noted` picks, and
 * types the demo pair into the drawn screen.
 */
async function typeWhileScriptHeld(noted: (request: Request) => boolean) {
  const script = holdScript();
  const seen: Request[] = [];
  const run = await openOnPhone({
    beforeOpen: async (page) => {
      // Registered before the page is opened, so the opening navigation is among the requests
      // offered to the filter.
      page.on('request', (request: Request) => {
        if (noted(request)) seen.push(request);
      });
      // Waiting for the load event would never end here, because that event waits for the held
      // script. The run is therefore handed over as soon as the navigation commits.
      await script.hold(page);
    },
    waitUntil: 'commit',
  });
  const userField = run.page.getByLabel(USER_LABEL, { exact: true });
  const passwordField = run.page.getByLabel(PASSWORD_LABEL, { exact: true });
  // Typing waits for the field to appear, so nothing further is needed to know that the screen is
  // drawn.
  await userField.pressSequentially(demo.user.name);
  await passwordField.pressSequentially(demo.user.password);
  return { run, script, seen, userField, passwordField };
}

describe('the first screen, before and without the script', () => {
  let run: PhoneRun;
  afterEach(() => run.close());

  test('with scripts disabled the sign-in screen is there: title, fields, button, credit lines, styled', async () => {
    run = await openOnPhone({ javaScriptEnabled: false });
    const { page } = run;
    assert.equal(await page.title(), 'Velmora');
    assert.equal(await page.getByRole('heading', { name: 'Velmora' }).isVisible(), true);
    assert.equal(await page.getByLabel(USER_LABEL, { exact: true }).isEditable(), true);
    assert.equal(await page.getByLabel(PASSWORD_LABEL, { exact: true }).getAttribute('type'), 'password');
    assert.equal(await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).isVisible(), true);
    for (const line of CREDITS)
      assert.equal(await page.getByText(line, { exact: true }).isVisible(), true, line);
    // The stylesheet is written into the page: the service's policy must let exactly it apply.
    assert.equal(
      await page.locator('.title-bar').evaluate(computedStyle, 'background-color'),
      'rgb(33, 150, 243)',
    );
  });

  // The order is the test: type, check that no lookup went out, keep the field and a picture of
  // the screen, then release and compare.
  test('typed before the script has run, nothing is lost: the lookups go out once it runs, and the pair signs in', async () => {
    const typed = await typeWhileScriptHeld((request) => request.url().includes('/api/users/'));
    ({ run } = typed);
    const { page } = run;
    const { script, userField, passwordField } = typed;
    const lookups = () => typed.seen.map((request) => new URL(request.url()).pathname);
    assert.equal(script.requested.length, 1, 'the script was asked for and is held');
    assert.deepEqual(lookups(), [], 'nothing can send a lookup before the script runs');
    // A handle to this very element, not a locator: a locator would find a replacement field just
    // as well and hide that the typed one was thrown away.
    const typedField = await passwordField.elementHandle();
    const drawn = await screen(page);

    const enc = encodeURIComponent;
    // The name and password are encoded because a URL's pathname keeps its percent escapes, and
    // the comparisons below are on that form.
    const lastLookup = `/api/users/${enc(demo.user.name)}/${enc(demo.user.password)}`;
    // Set up before the release, otherwise the answer could arrive before anyone waits for it.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === lastLookup);
    script.release();
    await (await answered).finished();

    // One change of both fields: a lookup of the whole pair, and no answer for half of it to come last.
    assert.deepEqual(lookups(), [lastLookup]);
    assert.equal(await userField.inputValue(), demo.user.name);
    assert.equal(await passwordField.inputValue(), demo.user.password);
    assert.equal(
      await typedField!.evaluate(stillInPage),
      true,
      'the drawn field was taken over, not replaced',
    );
    assert.equal(await page.evaluate(focusedId), 'user-password', 'the focus stays where the typing was');
    assert.ok((await screen(page)).equals(drawn), 'the screen looks the same once the script has taken over');
    // A style or script blocked by the policy, or a mismatch found during takeover, would be
    // reported on the console, even where the screen looks right.
    assert.deepEqual(
      run.consoleLines.filter((line) => /Content Security Policy|hydrat/i.test(line)),
      [],
    );

    await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).tap();
    await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
  });

  test('a tap of the button or the go key before the script has run loses nothing typed', async () => {
    // Counts page navigations instead of lookups. Opening the page accounts for one, so a form
    // submitted by the browser itself would make it two.
    const typed = await typeWhileScriptHeld((request) => request.isNavigationRequest());
    ({ run } = typed);
    const { page } = run;
    const { script, userField, passwordField } = typed;
    const drawnField = await passwordField.elementHandle();
    await passwordField.press('Enter');
    await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).tap();
    // Gives the browser two frames in which a submission caused by the key or the tap could show
    // itself, before concluding that there was none.
    await page.evaluate(twoFrames);
    assert.equal(typed.seen.length, 1, 'the page was not asked for anew');
    assert.equal(await drawnField!.evaluate(stillInPage), true, 'the drawn page is still there');
    assert.equal(await userField.inputValue(), demo.user.name);
    assert.equal(await passwordField.inputValue(), demo.user.password);

    script.release();
    // Nothing is typed again: the sign-in has to succeed with the values entered while the script
    // was held.
    await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).tap();
    await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
  });

  test('taken over untouched, the screen looks as drawn and the first lookup waits for the first keystroke', async () => {
    const script = holdScript();
    run = await openOnPhone({ beforeOpen: script.hold, waitUntil: 'commit' });
    const { page } = run;
    await page.getByLabel(USER_LABEL, { exact: true }).waitFor();
    const drawn = await screen(page);
    // The load event cannot fire while the script is held, so it serves as the sign that the
    // script has arrived and run. The wait starts before the release so as not to miss it.
    const loaded = page.waitForEvent('load');
    script.release();
    await loaded;
    // The script takes the screen over in a task of its own after it has run.
    await page.evaluate(twoFrames);
    assert.ok((await screen(page)).equals(drawn), 'no visible change when the script takes over');
    // With both fields untouched, the takeover alone must not reach the service's API.
    assert.equal(
      run.service.logs.some((line) => line.includes('/api/')),
      false,
    );
    // The password is still empty, so the path ends in a slash with nothing after it. The service
    // answers such a half-filled pair with 200, not with an error.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/users/a/'));
    await page.getByLabel(USER_LABEL, { exact: true }).pressSequentially('a');
    assert.equal((await answered).status(), 200);
  });

  // A file on the worker's list that the service lacks fails its installation: it never gets ready.
  test(
    'the service worker installs with every file the page needs, the stylesheet being in the page',
    { timeout: 30_000 },
    async () => {
      run = await openOnPhone({ serviceWorkers: 'allow' });
      const { page } = run;
      const script = await page.locator('script[type="module"]').getAttribute('src');
      const cached = await page.evaluate(precachedPaths);
      // Dropping two characters and adding a slash turns a relative source such as
      // ./assets/index-abc.js into /assets/index-abc.js, the form in which the cached paths are
      // listed.
      assert.ok(cached.includes('/') && cached.includes(`/${script!.slice(2)}`), cached.join(' '));
      assert.equal(await page.locator('link[rel="stylesheet"]').count(), 0);
      assert.equal(cached.filter((path) => path.endsWith('.css')).length, 0, cached.join(' '));
    },
  );

  test('home loads after the first screen; a tap that finds the pair accepted before it has arrived opens it once it does', async () => {
    // Holds the code of the home screen instead of the first script, so the sign-in screen is
    // fully working while home is still missing.
    const home = holdScript(/\/assets\/choice-[^/]+\.js$/);
    run = await openOnPhone({ beforeOpen: home.hold });
    const { page } = run;
    await signIn(page, demo.user.name, demo.user.password);
    // One request even after the tap: signing in waits for the load already under way and does not
    // start another.
    assert.equal(home.requested.length, 1, "home's code was asked for once the sign-in screen opened");
    // The pair is accepted but home's code is not there yet, so the sign-in screen has to stay up
    // instead of giving way to an empty page.
    assert.equal(await page.getByRole('heading', { name: 'Velmora' }).isVisible(), true);
    home.release();
    await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
  });
});
