import { westernDigits } from '../../../common/counts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dayOf, type DayCode } from '../days';
import type { House } from '../store/houses';
import { addRecord, RecordExistsError, replaceCounts, type DailyRecord } from '../store/records';
import { COUNT_KEYS, type CountKey, type Counts } from '../store/schema';
import { Refusal } from '../refusal';
import { sendJson } from './json';

export interface SlaughtersOptions {
  /** The IANA time zone whose calendar days "today" and "yesterday" are. */
  timeZone: string;
  /** The current time; the machine's clock unless a test sets another. */
  now: () => Date;
}

const MAX_COUNT = 1_000_000;
const BODY_LIMIT = 16 * 1024;
const DAY_CODES: readonly DayCode[] = ['today', 'yesterday'];
const MEMBERS = ['gov_id', 'house_id', ...COUNT_KEYS] as const;

type CountsBody = Record<(typeof MEMBERS)[number], string>;
type Where = { gov_id: string; house_id: string };

const strings = (names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, { type: 'string' }]));

const countsBodySchema = {
  type: 'object',
  required: MEMBERS,
  additionalProperties: false,
  properties: strings(MEMBERS),
};

// A reason stays short however long the text it quotes.
const quoted = (text: string) => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

const COUNT_RULE = `a whole number from 0 to ${MAX_COUNT}, or empty`;

/** A count as a slaughterhouse may type it: trimmed, its Arabic-Indic or Persian digits read as 0-9. */
export function readCount(text: string): number | null {
  const digits = westernDigits(text);
  if (digits === '') return null;
  if (!/^[0-9]{1,7}$/.test(digits) || Number(digits) > MAX_COUNT) {
    throw new Refusal(422, `${quoted(text)} is not a count: ${COUNT_RULE}`);
  }
  return Number(digits);
}

/** The counts of a body; a refusal names every member that holds no count, so that the app can mark them all. */
function countsFromBody(body: CountsBody): Counts {
  const counts: Partial<Counts> = {};
  const refused: CountKey[] = [];
  for (const key of COUNT_KEYS) {
    try {
      counts[key] = readCount(body[key]);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refused.push(key);
    }
  }
  if (refused.length) {
    const texts = refused.map((key) => `${key} ${quoted(body[key])}`).join(', ');
    throw new Refusal(422, `not counts (${COUNT_RULE}): ${texts}`, refused);
  }
  return counts as Counts;
}

/** The slaughterhouse found, when every gov_id given with it is its own; an empty gov_id stands for its own. */
function ownHouse(house: House | undefined, house_id: string, gov_ids: string[]): House {
  if (!house) throw new Refusal(422, `there is no slaughterhouse with id ${quoted(house_id)}`);
  for (const gov_id of gov_ids) {
    if (gov_id !== '' && gov_id !== String(house.gov_id)) {
      throw new Refusal(422, `slaughterhouse "${house_id}" is not in governorate ${quoted(gov_id)}`);
    }
  }
  return house;
}

/** The stored record as the app reads it: id, gov_id, house_id, the eleven counts as texts, the day. */
function recordJson(record: DailyRecord, house: House): unknown[] {
  const json: unknown[] = [record.id, house.gov_id, record.house_id];
  for (const key of COUNT_KEYS) json.push(record[key] === null ? '' : String(record[key]));
  json.push(record.day);
  return json;
}

function isUtf8Json(contentType: string | undefined): boolean {
  const [mediaType = '', ...parameters] = (contentType ?? '')
    .toLowerCase()
    .split(';')
    .map((part) => part.trim());
  if (mediaType !== 'application/json') return false;
  return parameters.every(
    (parameter) => !parameter.startsWith('charset=') || /^charset="?utf-8"?$/.test(parameter),
  );
}

// Refused before the body is read, so that no other kind of body reaches a parser.
async function requireJson(request: FastifyRequest): Promise<void> {
  if (!isUtf8Json(request.headers['content-type']))
    throw new Refusal(415, 'the body must be JSON (application/json, UTF-8)');
}

/**
 * The daily records: POST /api/slaughters stores today's, GET …/:gov_id/:house_id/today and
 * /yesterday read one, PUT /api/slaughters/?gov_id&house_id&code corrects one.
 */
export async function slaughtersRoutes(
  app: FastifyInstance,
  { timeZone, now }: SlaughtersOptions,
): Promise<void> {
  const day = (code: DayCode) => dayOf(code, now(), timeZone);
  const change = (request: FastifyRequest, by: string | null) => ({
    at: now().toISOString(),
    from: request.ip,
    by,
  });

  app.post<{ Body: CountsBody }>(
    '/api/slaughters',
    { bodyLimit: BODY_LIMIT, onRequest: requireJson, schema: { body: countsBodySchema } },
    async (request, reply) => {
      const today = day('today');
      const granted = await app.access.require(request, request.body.house_id, today);
      const counts = countsFromBody(request.body);
      const house = ownHouse(granted.house, request.body.house_id, [request.body.gov_id]);
      try {
        return sendJson(
          reply,
          recordJson(await addRecord(app.db, house.id, today, counts, change(request, granted.by)), house),
        );
      } catch (error) {
        if (error instanceof RecordExistsError)
          throw new Refusal(409, "today's record of this slaughterhouse is already stored");
        throw error;
      }
    },
  );

  app.put<{ Body: CountsBody; Querystring: Where & { code: DayCode } }>(
    '/api/slaughters/',
    {
      bodyLimit: BODY_LIMIT,
      onRequest: requireJson,
      schema: {
        body: countsBodySchema,
        querystring: {
          type: 'object',
          required: ['gov_id', 'house_id', 'code'],
          properties: { ...strings(['gov_id', 'house_id']), code: { type: 'string', enum: DAY_CODES } },
        },
      },
    },
    async (request, reply) => {
      const { query, body } = request;
      const corrected = day(query.code);
      const granted = await app.access.require(request, query.house_id, corrected);
      if (body.house_id !== query.house_id)
        throw new Refusal(422, "the body's house_id is not the one in the query");
      const counts = countsFromBody(body);
      const house = ownHouse(granted.house, query.house_id, [query.gov_id, body.gov_id]);
      const record = await replaceCounts(app.db, house.id, corrected, counts, change(request, granted.by));
      if (!record) throw new Refusal(404, `slaughterhouse "${house.id}" has no record for ${query.code}`);
      return sendJson(reply, recordJson(record, house));
    },
  );

  // An empty gov_id leaves an empty segment ("/api/slaughters//h12/today"); the router keeps it.
  for (const code of DAY_CODES) {
    app.get<{ Params: Where }>(`/api/slaughters/:gov_id/:house_id/${code}`, async (request, reply) => {
      const { house_id, gov_id } = request.params;
      const { house: found, record } = await app.access.require(request, house_id, day(code));
      const house = ownHouse(found, house_id, [gov_id]);
      if (!record) throw new Refusal(404, `slaughterhouse "${house.id}" has no record for ${code}`);
      return sendJson(reply, recordJson(record, house));
    });
  }
}
