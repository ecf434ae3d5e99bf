import type { FastifyReply } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends `value` as JSON, exactly as JSON.stringify writes it (a bare string or null included). */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify(value));
}

/**
 * A request the service refuses: `statusCode` is a 4xx and the message its short reason;
 * `fields` names the members of the body it refused, where there are such.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: readonly string[],
  ) {
    super(message);
  }
}

/** The JSON reason of a 4xx: `{"error": …}`, with `"fields": […]` when the refusal names members. */
export function refusalBody(error: Error): { error: string; fields?: readonly string[] } {
  const fields = error instanceof Refusal ? error.fields : undefined;
  return fields ? { error: error.message, fields } : { error: error.message };
}
