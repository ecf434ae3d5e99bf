// The supervisors' page in Chromium, as a desktop or as a phone, on a real service.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../server/src/passwords';
import type { Store } from '../server/src/store/schema';
import { addSupervisor } from '../server/src/store/supervisors';
import { usesPassword } from '../server/test/harness';
import { twoFrames } from './page/probes';

export interface SupervisorAccount {
  name: string;
  password: string;
  gov_id: number | null;
}

export const SCREENS = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
} as const;

export type Screen = keyof typeof SCREENS;

export async function seedSupervisor(db: Store, account: SupervisorAccount): Promise<void> {
  await addSupervisor(db, {
    name: account.name,
    password_hash: await hashPassword(usesPassword(account.password)),
    gov_id: account.gov_id,
  });
}

export interface CentreTab {
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console, Chromium's reports of blocked content among them. */
  consoleLines: string[];
}

/** A tab of its own (cookies of its own) on the supervisors' page. */
export async function openCentre(browser: Browser, origin: string, screen: Screen): Promise<CentreTab> {
  const context = await browser.newContext({ ...SCREENS[screen], locale: 'ar-EG', acceptDownloads: true });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(`${origin}/centre/`);
  return { context, page, consoleLines };
}

/** Fills in the sign-in form, and waits until the day view has drawn its figures. */
export async function signInToCentre(page: Page, account: SupervisorAccount): Promise<void> {
  await page.getByLabel('اسم المستخدم', { exact: true }).fill(account.name);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.locator('.as-of').waitFor();
}

/** Clicks a button and waits for the answer of the request it starts, and for the page to draw it. */
export async function clickAndSettle(page: Page, button: string, route: string): Promise<void> {
  const answered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === `/api/centre/${route}`,
  );
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await answered).finished();
  await page.evaluate(twoFrames);
}
