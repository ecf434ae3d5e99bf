import { SPECIES, type CountTexts } from './record';
import {
  bodyText,
  log,
  noConnection,
  pathSegment,
  readReplyJson,
  send,
  ServiceError,
  unreadable,
} from './service';

/** What a fetch of a stored record yields: nothing; its effect is the count texts it fills in. */
export type GetToday = void;

const FIRST_COUNT = 3;

/** A fetch answered 404: the service holds no record of that day. Its message is still "no connection". */
export class NoStoredRecord extends ServiceError {
  constructor() {
    super('no connection');
  }
}

/** The address of a slaughterhouse's stored record of a day. */
export function storedRecordUrl(
  serviceBaseUrl: string,
  gov_id: string,
  house_id: string,
  day: 'today' | 'yesterday',
): string {
  return `${serviceBaseUrl}/slaughters/${pathSegment(gov_id)}/${pathSegment(house_id)}/${day}`;
}

/** The counts of a stored record: positions 3 to 13 of a JSON array, each a string. */
export function readStoredCounts(text: string): CountTexts {
  const value = readReplyJson(text);
  if (!Array.isArray(value) || value.length < FIRST_COUNT + SPECIES.length) {
    throw unreadable(`a stored record is an array of at least ${FIRST_COUNT + SPECIES.length} elements`);
  }
  const counts = SPECIES.map((_, i) => value[FIRST_COUNT + i]);
  if (!counts.every((count) => typeof count === 'string'))
    throw unreadable('the counts of a stored record are strings');
  return Object.fromEntries(SPECIES.map(({ key }, i) => [key, counts[i]])) as CountTexts;
}

/**
 * Fetches a stored record's counts, logging the body and the first count. Fails with "no
 * connection" on any status but 200 (as `NoStoredRecord` on 404), or with `unreadable` when
 * the body is no stored record.
 */
export async function fetchStoredCounts(
  serviceBaseUrl: string,
  gov_id: string,
  house_id: string,
  day: 'today' | 'yesterday',
): Promise<CountTexts> {
  const reply = await send('GET', storedRecordUrl(serviceBaseUrl, gov_id, house_id, day));
  if (reply.status === 404) throw new NoStoredRecord();
  if (reply.status !== 200) throw noConnection();
  const text = bodyText(reply);
  log(text);
  const counts = readStoredCounts(text);
  log(counts.bull);
  return counts;
}
