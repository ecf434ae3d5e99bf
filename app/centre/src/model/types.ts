// The shapes of the service's answers under /api/centre/.
import type { CountKey } from '../../../../common/kinds';

/** A kind's count as sent: a number, or null when not given. */
export type Counts = Record<CountKey, number | null>;
/** Sums of the given counts; a kind nobody gave sums to 0. */
export type Totals = Record<CountKey, number>;

/** A governorate in the supervisor's scope; name null while it has none. */
export interface Governorate {
  gov_id: number;
  name: string | null;
}

/** The signed-in supervisor: a governorate's (gov_id) or the whole country's (null). */
export interface Me {
  name: string;
  gov_id: number | null;
  /** Today in the service's time zone, YYYY-MM-DD. */
  today: string;
  governorates: Governorate[];
}

/** A scope's figures of a day beside its usual week. */
export interface ScopeSummary {
  houses: number;
  reported: number;
  corrected: number;
  totals: Totals;
  /** The totals of the same weekday a week before. */
  last_week: Totals;
  /** The average daily totals of the 7 days before. */
  week_average: Totals;
}

export interface GovernorateSummary extends ScopeSummary {
  gov_id: number;
  name: string | null;
}

export interface Summary {
  day: string;
  governorates: GovernorateSummary[];
  national: ScopeSummary | null;
}

/** A count far above its slaughterhouse's usual: the kind, the count, the median it was measured against. */
export interface Flag {
  kind: CountKey;
  count: number;
  median: number;
}

export interface ListedHouse {
  house_id: string;
  house_name: string;
  gov_id: number;
  phone: string | null;
  record: { counts: Counts; first_sent_at: string; corrections: number } | null;
  flags: Flag[];
}

/** Slaughterhouses as a list answers them: `found` of them, the first 500 of those in `houses`. */
export interface HouseList {
  day: string;
  gov_id: number | null;
  found: number;
  houses: ListedHouse[];
}

export interface Version {
  counts: Counts;
  at: string;
  from: string;
  by: 'sent' | 'corrected';
  /** The account whose sign-in allowed it; null where record access was open. */
  account: string | null;
  /** The kinds whose count differs from the version before. */
  changed: CountKey[];
}

/** Every version of one slaughterhouse's record of a day, oldest first. */
export interface History {
  house_id: string;
  house_name: string;
  day: string;
  versions: Version[];
}

export interface TrendDay {
  day: string;
  reported: number;
  totals: Totals;
}

/** One entry per day of the range, days without a record included. */
export interface Trend {
  from: string;
  to: string;
  gov_id: number | null;
  houses: number;
  days: TrendDay[];
}
