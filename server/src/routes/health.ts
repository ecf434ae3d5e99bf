import type { FastifyInstance } from 'fastify';
import { unavailability } from '../store';
import { sendJson } from './json';

/**
 * GET /healthz, for load balancers: 200 while the store answers reads and may be written, 503
 * with the reason while it does not or may not.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    const reason = await unavailability(app.db);
    return reason ? sendJson(reply.code(503), { error: reason }) : sendJson(reply, { status: 'ok' });
  });
}
