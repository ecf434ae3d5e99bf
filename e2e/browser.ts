import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { seed, startTestService, type TestService, type TestServiceOptions } from '../server/test/harness';
import { chromiumPath } from './chromium';
import { twoFrames } from './page/probes';

export const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

export const demo = {
  house: { id: 'h12', name: 'الوادي النموذجي', gov_id: 7 },
  user: { name: 'ahmed', password: 'correct horse' },
};

export interface PhoneRun {
  service: TestService;
  browser: Browser;
  page: Page;
  /** Lines the page wrote to its console. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface OpenOptions extends TestServiceOptions {
  /** Whether the page may run scripts; true by default. */
  javaScriptEnabled?: boolean;
  /** Runs on the new page before it opens the app (to hold or watch its requests). */
  beforeOpen?: (page: Page) => Promise<void>;
  /** How far the opening is awaited: the page's load (by default), or only its first bytes. */
  waitUntil?: 'load' | 'commit';
  /** Whether the app's service worker may run; blocked by default. */
  serviceWorkers?: 'allow' | 'block';
  /** Whether a certificate the browser does not trust (a test's own) is taken; false by default. */
  ignoreHTTPSErrors?: boolean;
  /** The screen in CSS pixels, 360×640 by default, and its device pixels per CSS pixel, 2 by default. */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/** Debian's Chromium, as every end-to-end test runs it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type PhoneTabOptions = Omit<OpenOptions, keyof TestServiceOptions>;

/** A new tab of its own (no cookies shared) as a phone whose language is Arabic, on the app at `origin`. */
export async function phonePage(
  browser: Browser,
  origin: string,
  {
    javaScriptEnabled = true,
    beforeOpen,
    waitUntil = 'load',
    serviceWorkers = 'block',
    ignoreHTTPSErrors = false,
    viewport = { width: 360, height: 640 },
    deviceScaleFactor = 2,
  }: PhoneTabOptions = {},
): Promise<{ page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    serviceWorkers,
    javaScriptEnabled,
    ignoreHTTPSErrors,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await beforeOpen?.(page);
  await page.goto(`${origin}/`, { waitUntil });
  return { page, consoleLines };
}

/**
 * The built app served by a real service with one slaughterhouse and account, opened in
 * Chromium as a phone whose language is Arabic.
 */
export async function openOnPhone({
  javaScriptEnabled,
  beforeOpen,
  waitUntil,
  serviceWorkers,
  viewport,
  deviceScaleFactor,
  ...serviceOptions
}: OpenOptions = {}): Promise<PhoneRun> {
  const service = await startTestService({ ...serviceOptions, appDir });
  await seed(service.db, demo.house, demo.user);
  const browser = await launchChromium();
  const { page, consoleLines } = await phonePage(browser, service.origin, {
    javaScriptEnabled,
    beforeOpen,
    waitUntil,
    serviceWorkers,
    viewport,
    deviceScaleFactor,
  });
  return {
    service,
    browser,
    page,
    consoleLines,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/**
 * Signs in with a pair. Each field is filled in one change, and its lookup's answer awaited,
 * so that no older answer can arrive after the last one and decide the tap.
 */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  const enc = encodeURIComponent;
  await fillAndSettle(page, USER_LABEL, user, `/api/users/${enc(user)}/`);
  await fillAndSettle(page, PASSWORD_LABEL, password, `/api/users/${enc(user)}/${enc(password)}`);
  await page.getByRole('button', { name: SIGN_IN_BUTTON, exact: true }).tap();
}

async function fillAndSettle(page: Page, label: string, text: string, lookupPath: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(lookupPath));
  await page.getByLabel(label, { exact: true }).fill(text);
  await settled(page, await answered);
}

/** Waits until the page has read a response and drawn what it changed. */
export async function settled(page: Page, response: Response): Promise<void> {
  await response.finished();
  await page.evaluate(twoFrames);
}

// The fields' and the button's accessible names: their visible texts as plain words.
export const USER_LABEL = 'اسم المستخدم';
export const PASSWORD_LABEL = 'كلمة المرور';
export const SIGN_IN_BUTTON = 'دخول';

/**
 * Slows the tab's network as a phone's mobile link is, through the DevTools protocol: 150 ms
 * round trip, 1.6 Mbit/s down, 750 kbit/s up.
 */
export async function onMobileLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}

/** Stops the service taking connections (every request now fails unanswered), and starts it again. */
export function serviceSwitch(run: PhoneRun) {
  const server = run.service.app.server;
  const { port } = new URL(run.service.origin);
  return {
    stop: () => {
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      return closed;
    },
    resume: () => new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', resolve)),
  };
}
