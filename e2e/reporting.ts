// What the end-to-end tests of the count screens share: the kinds' labels and names, records
// stored and read straight through the store, and the steps a clerk takes.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { calendarDay, machineTimeZone } from '../server/src/days';
import { addRecord, findRecord } from '../server/src/store/records';
import { COUNT_KEYS, type Counts } from '../server/src/store/schema';
import { demo, settled, signIn, type PhoneRun } from './browser';

export const LABELS = [
  'ثيران',
  'ابقار',
  'جاموس',
  'ع. بقرى',
  'ع. جاموسى',
  'ضأن',
  'ماعز',
  'خنازير',
  'جمال',
  'بقر مستورد',
  'ضأن مستورد',
];
// The fields' accessible names: the labels, the two abbreviated ones spelt out.
export const NAMES = LABELS.map(
  (label) => ({ 'ع. بقرى': 'عجول بقري', 'ع. جاموسى': 'عجول جاموسي' })[label] ?? label,
);
export const today = () => calendarDay(new Date(), machineTimeZone());

/** Stores a record through the store, as if sent earlier: `values[i]` for kind i. */
export async function seedRecord(run: PhoneRun, day: string, values: (number | null)[]): Promise<void> {
  const counts = Object.fromEntries(COUNT_KEYS.map((key, i) => [key, values[i]])) as Counts;
  await addRecord(run.service.db, demo.house.id, day, counts, {
    at: new Date().toISOString(),
    from: 'seed',
    by: demo.user.name,
  });
}

export async function storedCounts(run: PhoneRun, day: string): Promise<(number | null)[]> {
  const record = await findRecord(run.service.db, demo.house.id, day);
  assert.ok(record, `a record for ${day}`);
  return COUNT_KEYS.map((key) => record[key]);
}

export const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
export const placeholders = (page: Page) =>
  Promise.all(NAMES.map((name) => field(page, name).getAttribute('placeholder')));

/** Taps a button and waits for the answer to the request it starts, and for the page to draw it. */
export async function tapAndSettle(
  page: Page,
  button: string,
  request: (url: string, method: string) => boolean,
): Promise<void> {
  const answered = page.waitForResponse((r) => request(r.url(), r.request().method()));
  await page.getByRole('button', { name: button, exact: true }).tap();
  await settled(page, await answered);
}

/** Signed in on the home screen, once its governorate is known. */
export async function home(run: PhoneRun): Promise<Page> {
  const { page } = run;
  const learned = page.waitForEvent('console', (message) => message.text() === String(demo.house.gov_id));
  await signIn(page, demo.user.name, demo.user.password);
  await learned;
  await page.getByText(`مجــزر ${demo.house.name}`, { exact: true }).waitFor();
  return page;
}

/** The home screen's message line once it tells what became of a send, not that one is on its way. */
export async function answeredLine(page: Page): Promise<string> {
  const line = page.locator('.screen:not([hidden]) .send-message:not(.sending):not(:empty)');
  await line.waitFor();
  return (await line.textContent()) ?? '';
}
