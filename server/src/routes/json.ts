import type { FastifyReply } from 'fastify';
import { Refusal } from '../refusal';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends `value` as JSON, exactly as JSON.stringify writes it (a bare string or null included). */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify(value));
}

/** The JSON reason of a 4xx: `{"error": …}`, with `"fields": […]` when the refusal names members. */
export function refusalBody(error: Error): { error: string; fields?: readonly string[] } {
  const fields = error instanceof Refusal ? error.fields : undefined;
  return fields ? { error: error.message, fields } : { error: error.message };
}
