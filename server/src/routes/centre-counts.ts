// Counts as the centre routes answer them: the eleven kinds in table order, and their sums.
import { COUNT_KEYS, type Counts } from '../store/schema';

/** Sums of counts per kind; a kind nobody gave sums to 0. */
export type Totals = Record<keyof Counts, number>;

export const zeroTotals = (): Totals => Object.fromEntries(COUNT_KEYS.map((key) => [key, 0])) as Totals;

export function addTo(totals: Totals, counts: Counts | Totals): void {
  for (const key of COUNT_KEYS) totals[key] += counts[key] ?? 0;
}

/** The eleven counts of a row, in table order; key by key, so that every such object has one shape. */
export function countsOf(row: Counts): Counts {
  const counts = {} as Counts;
  for (const key of COUNT_KEYS) counts[key] = row[key];
  return counts;
}
