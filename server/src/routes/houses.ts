import type { FastifyInstance } from 'fastify';
import { limitedPerAddress, WindowCounter } from '../limits';
import { findHouse } from '../store/houses';
import { HOUSE_ID_PATTERN } from '../store/schema';
import { sendJson } from './json';

export interface HousesOptions {
  /** House lookups one client address may make in a minute. */
  houseLookupLimit: number;
  now: () => Date;
}

/** GET /api/Houses/:house_id: the slaughterhouse's name and governorate, or null when there is none. */
export async function housesRoutes(
  app: FastifyInstance,
  { houseLookupLimit, now }: HousesOptions,
): Promise<void> {
  // Limited so that slaughterhouse ids cannot be swept at thousands a second.
  const perAddress = new WindowCounter(houseLookupLimit, 60_000, () => now().getTime());
  app.get<{ Params: { house_id: string } }>(
    '/api/Houses/:house_id',
    {
      onRequest: limitedPerAddress(
        perAddress,
        'too many slaughterhouse lookups from this address; wait a minute',
      ),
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
