// What the centre routes' queries may hold, and the governorate a supervisor may read.
import type { FastifyRequest } from 'fastify';
import { daysInRange, isCalendarDay } from '../days';
import { supervisorOf } from './centre-session';
import { Refusal } from '../refusal';

const MAX_RANGE_DAYS = 366;

export const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' };
export const GOV_ID = { type: 'string', pattern: '^-?[0-9]{1,15}$' };

/** A query schema: these members as strings, the `required` ones present, no others. */
export function querySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** A day as a query gives it: a real calendar day, or 400. */
export function calendarDayParameter(name: string, text: string): string {
  if (!isCalendarDay(text)) throw new Refusal(400, `${name} is not a calendar day: write it as YYYY-MM-DD`);
  return text;
}

/** A range as a query gives it: real days, `from` not after `to`, at most 366 days; otherwise 400. */
export function rangeParameters(query: { from: string; to: string }): { from: string; to: string } {
  const from = calendarDayParameter('from', query.from);
  const to = calendarDayParameter('to', query.to);
  if (from > to) throw new Refusal(400, 'from is after to');
  if (daysInRange(from, to) > MAX_RANGE_DAYS)
    throw new Refusal(400, `the range is over ${MAX_RANGE_DAYS} days`);
  return { from, to };
}

/**
 * The governorate a request reads: the one asked for, or the supervisor's own (null: every one).
 * 403 for one outside the supervisor's.
 */
export function scopeOf(request: FastifyRequest, gov_id: string | undefined): number | null {
  const own = supervisorOf(request).gov_id;
  const asked = gov_id === undefined ? null : Number(gov_id);
  if (own !== null && asked !== null && asked !== own)
    throw new Refusal(403, 'that governorate is not yours to see');
  return asked ?? own;
}
