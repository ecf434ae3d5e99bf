// What the end-to-end tests find wrong with a page as it stands, for any screen and state.
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { arabicLanguages, hasAxe, runAxe, smallTargets, textContrasts } from './page/audit';
import { twoFrames } from './page/probes';

/**
 * Everything wrong with the page as it stands: axe-core's WCAG 2.1 A/AA and best-practice
 * violations, texts below their contrast (computed here, since axe skips the Arabic buttons),
 * targets under 48 pixels, Arabic texts not marked as Arabic, a page no longer en-US.
 */
export async function faults(page: Page, state: string): Promise<string[]> {
  await page.evaluate(twoFrames);
  if (!(await page.evaluate(hasAxe))) await page.evaluate(axe.source);
  const found: string[] = [];
  for (const v of await page.evaluate(runAxe))
    found.push(`${state}: axe ${v.id} (${v.help}) at ${v.targets.join(', ')}`);
  const texts = await page.evaluate(textContrasts);
  if (texts.length === 0) found.push(`${state}: no text measured`);
  for (const t of texts.filter((t) => t.ratio < t.needed))
    found.push(
      `${state}: "${t.text}" ${t.colour} on ${t.background} is ${t.ratio.toFixed(2)}:1, below ${t.needed}:1`,
    );
  for (const target of await page.evaluate(smallTargets)) found.push(`${state}: ${target} is under 48 px`);
  const languages = await page.evaluate(arabicLanguages);
  if (languages.page.join(' ') !== 'en-US ltr')
    found.push(`${state}: the page is ${languages.page.join(' ')}`);
  for (const element of languages.notArabic)
    found.push(`${state}: ${element} is not lang="ar" right to left`);
  return found;
}
