import type { FastifyInstance } from 'fastify';
import { findHouse } from '../store/houses';
import { HOUSE_ID_PATTERN } from '../store/schema';
import { sendJson } from './json';

/** GET /api/Houses/:house_id: the slaughterhouse's name and governorate, or null when there is none. */
export async function housesRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { house_id: string } }>(
    '/api/Houses/:house_id',
    {
      schema: {
        params: {
          type: 'object',
          properties: { house_id: { type: 'string', pattern: HOUSE_ID_PATTERN } },
          required: ['house_id'],
        },
      },
    },
    async (request, reply) => {
      const house = await findHouse(app.db, request.params.house_id);
      return sendJson(reply, house ? { house_name: house.name, gov_id: house.gov_id } : null);
    },
  );
}
