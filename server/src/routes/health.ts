import type { FastifyInstance } from 'fastify';
import { isAnswering } from '../store';
import { sendJson } from './json';

/** GET /healthz, for load balancers: 200 while the store answers, 503 while it does not. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) =>
    (await isAnswering(app.db))
      ? sendJson(reply, { status: 'ok' })
      : sendJson(reply.code(503), { error: 'the database is not answering' }),
  );
}
