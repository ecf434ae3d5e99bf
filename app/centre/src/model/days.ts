// Calendar days as the service writes them (YYYY-MM-DD), counted in UTC so that no clock
// change of the browser's zone shifts a day.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_A_DAY = 86_400_000;

/** The longest range the service answers, in days. */
export const MAX_RANGE_DAYS = 366;

function toTime(day: string): number {
  const [, year, month, date] = DAY.exec(day) ?? [];
  return Date.UTC(Number(year), Number(month) - 1, Number(date));
}

/** Whether a text is a real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  return DAY.test(text) && new Date(toTime(text)).toISOString().slice(0, 10) === text;
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  return new Date(toTime(day) + n * MS_A_DAY).toISOString().slice(0, 10);
}

/** How many days a range holds, both ends included. */
export function daysInRange(from: string, to: string): number {
  return Math.round((toTime(to) - toTime(from)) / MS_A_DAY) + 1;
}

/** The `n` days that end with `today`. */
export function lastDays(today: string, n: number): { from: string; to: string } {
  return { from: addDays(today, 1 - n), to: today };
}

const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/** The weekday's Arabic name. */
export function weekday(day: string): string {
  return WEEKDAYS[new Date(toTime(day)).getUTCDay()];
}

/** Why a range cannot be asked for, in Arabic, or null when it can. */
export function rangeProblem(from: string, to: string): string | null {
  if (!isDay(from) || !isDay(to)) return 'اكتب تاريخي البداية والنهاية كاملين.';
  if (from > to) return 'تاريخ البداية بعد تاريخ النهاية.';
  if (daysInRange(from, to) > MAX_RANGE_DAYS) return `المدى أطول من ${MAX_RANGE_DAYS} يومًا.`;
  return null;
}
