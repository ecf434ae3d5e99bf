// The daily record's shape, which the count screens and the request families share.
import { SPECIES, type CountKey } from '../../../common/kinds';

export { COUNT_KEYS, SPECIES, type CountKey, type Species } from '../../../common/kinds';

/** A count text per kind. */
export type CountTexts = Record<CountKey, string>;

// A text per element of a tuple (mapped through a type parameter, so that it stays a tuple).
type TextPer<T extends readonly unknown[]> = { -readonly [I in keyof T]: string };

/** The thirteen texts of a daily record, in the order they are sent: gov_id, house_id, the eleven counts. */
export type RecordTexts = [gov_id: string, house_id: string, ...counts: TextPer<typeof SPECIES>];

/** The daily record: gov_id, house_id and the eleven counts, all texts. */
export type SlaughterCounts = Record<'gov_id' | 'house_id' | CountKey, string>;

/** The thirteen keys of a daily record, in the order they are sent. */
export const RECORD_KEYS = ['gov_id', 'house_id', ...SPECIES.map(({ key }) => key)] as const;
