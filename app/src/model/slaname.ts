import { isJsonObject, JsonNumber, type JsonObject } from './json';
import { pathSegment, readReplyJson, unreadable } from './service';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A slaughterhouse as the service describes it. */
export class Post_Sl {
  constructor(
    readonly house_name: string,
    readonly gov_id: bigint,
  ) {}

  /** Builds the record from a JSON object; throws `unreadable` when a key is missing or of the wrong kind. */
  static fromJson(object: JsonObject): Post_Sl {
    const name = object.house_name;
    if (typeof name !== 'string') throw unreadable('"house_name" is not a string');
    const gov = object.gov_id instanceof JsonNumber ? object.gov_id.asInteger() : null;
    if (gov === null || gov < INT64_MIN || gov > INT64_MAX)
      throw unreadable('"gov_id" is not a 64-bit integer');
    return new Post_Sl(name, gov);
  }
}

/** The address of a slaughterhouse's record. */
export function houseUrl(serviceBaseUrl: string, house_id: string): string {
  return `${serviceBaseUrl}/Houses/${pathSegment(house_id)}`;
}

/** Reads a body text as a slaughterhouse record; throws `unreadable` when it is none. */
export function readHouse(text: string): Post_Sl {
  const value = readReplyJson(text);
  if (!isJsonObject(value)) throw unreadable('the slaughterhouse record is not a JSON object');
  return Post_Sl.fromJson(value);
}
