// How figures and times are written on the page: Western digits, as the phone app and the
// exported files write them.

// Averages to one decimal; counts are whole numbers anyway.
const numbers = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** A count as shown: "—" when not given, never 0. */
export function countText(count: number | null): string {
  return count === null ? '—' : numbers.format(count);
}

/** A whole number with its thousands grouped. */
export const numberText = (n: number): string => numbers.format(n);

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day of an ISO instant, in the browser's zone: HH:MM. */
export function timeText(iso: string): string {
  const at = new Date(iso);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The date and time of an ISO instant, in the browser's zone: YYYY-MM-DD HH:MM. */
export function dateTimeText(iso: string): string {
  const at = new Date(iso);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${timeText(iso)}`;
}

/** A share as a whole percentage: "75%". */
export function percentText(part: number, whole: number): string {
  return whole === 0 ? '—' : `${Math.round((100 * part) / whole)}%`;
}

/** A governorate's name on the page: its own, or "المحافظة N" while it has none. */
export const governorateName = (gov_id: number, name?: string | null): string => name ?? `المحافظة ${gov_id}`;

/** A difference with its sign: "+12", "−3.5", "0". */
export function differenceText(difference: number): string {
  const rounded = Math.round(difference * 10) / 10;
  if (rounded === 0) return '0';
  return `${rounded > 0 ? '+' : '−'}${numbers.format(Math.abs(rounded))}`;
}
