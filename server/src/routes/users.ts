import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { decoyHash, verifyPassword } from '../passwords';
import { findAccount } from '../store/accounts';
import { sendJson } from './json';

export interface UsersOptions {
  /** Sign-in lookups one client address may make in a minute. */
  signInLimit: number;
}

/**
 * GET /api/users/:name/:password: the account's slaughterhouse id as a JSON string when the
 * pair is right, "" when it is not. An unknown name costs one verification too, so the answer's
 * timing does not tell names apart.
 */
export async function usersRoutes(app: FastifyInstance, { signInLimit }: UsersOptions): Promise<void> {
  // Registered here, not for the whole service: the plugin costs every request of its scope.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({
      statusCode: 429,
      message: 'too many sign-in lookups from this address; wait a minute',
    }),
  });
  app.get<{ Params: { name: string; password: string } }>(
    '/api/users/:name/:password',
    {
      config: { rateLimit: { max: signInLimit, timeWindow: 60_000 } },
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string' }, password: { type: 'string' } },
          required: ['name', 'password'],
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.params;
      const account = await findAccount(app.db, name);
      const matches = await verifyPassword(account?.password_hash ?? (await decoyHash()), password);
      return sendJson(reply, account && matches ? account.house_id : '');
    },
  );
}
