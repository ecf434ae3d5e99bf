// The shapes of the service's answers under /api/centre/.
import type { CountKey } from '../../../../common/kinds';

/** A kind's count as sent: a number, or null when not given. */
export type Counts = Record<CountKey, number | null>;
/** Sums of the given counts; a kind nobody gave sums to 0. */
export type Totals = Record<CountKey, number>;

/** The signed-in supervisor: a governorate's (gov_id) or the whole country's (null). */
export interface Me {
  name: string;
  gov_id: number | null;
  /** Today in the service's time zone, YYYY-MM-DD. */
  today: string;
}

export interface MissingHouse {
  house_id: string;
  house_name: string;
}

export interface HouseRecord {
  house_id: string;
  house_name: string;
  counts: Counts;
  first_sent_at: string;
  corrections: number;
}

export interface GovernorateDay {
  gov_id: number;
  houses: number;
  reported: number;
  missing: MissingHouse[];
  records: HouseRecord[];
  totals: Totals;
}

export interface DayReport {
  day: string;
  governorates: GovernorateDay[];
  national_totals: Totals | null;
}

export interface Version {
  counts: Counts;
  at: string;
  from: string;
  by: 'sent' | 'corrected';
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
