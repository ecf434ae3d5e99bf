// The access log: one line a request, in the form pino writes its lines, but written straight
// to the log's stream. pino's own way (a child logger a request, serializers, level checks) cost
// the most frequent reads a tenth of their time.
import { hostname } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface LogStream {
  write(line: string): unknown;
}

/** pino's number for the level "info". */
const INFO = 30;

/** Whether a log written from `level` up holds the access lines (written at "info"). */
export function logsAnswers(level: string): boolean {
  return ['trace', 'debug', 'info'].includes(level);
}

/**
 * Writes the line of an answered request: the client's address (through the trusted proxies),
 * its method, its URL as `urlOf` makes it safe, the status and the time taken.
 */
export function accessLog(
  stream: LogStream,
  urlOf: (request: FastifyRequest) => string,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const processFields = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  return (request, reply) => {
    stream.write(
      `{"level":${INFO},"time":"${new Date().toISOString()}"${processFields},"reqId":${JSON.stringify(request.id)},` +
        `"address":${JSON.stringify(request.ip)},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(urlOf(request))},` +
        `"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    );
  };
}
