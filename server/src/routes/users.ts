import type { FastifyInstance } from 'fastify';
import { limitedPerAddress, WindowCounter } from '../limits';
import { decoyHash, verifyPassword } from '../passwords';
import { findAccount } from '../store/accounts';
import { sendJson } from './json';

export interface UsersOptions {
  /** Sign-in lookups one client address may make in a minute. */
  signInLimit: number;
  now: () => Date;
}

/** The route whose path carries a password: the logs know it by this, whatever spelling reached it. */
export const SIGN_IN_ROUTE = '/api/users/:name/:password';

/**
 * GET /api/users/:name/:password: the account's slaughterhouse id as a JSON string when the
 * pair is right, "" when it is not. An unknown name costs one verification and one counted
 * wrong pair too, so the answer's timing does not tell names apart. A right pair grants the
 * slaughterhouse's records to the client's address.
 */
export async function usersRoutes(app: FastifyInstance, { signInLimit, now }: UsersOptions): Promise<void> {
  // One counter per address for every request that reaches the route, whatever its spelling;
  // no HEAD route, whose Content-Length would tell a right pair from a wrong one.
  const perAddress = new WindowCounter(signInLimit, 60_000, () => now().getTime());
  app.get<{ Params: { name: string; password: string } }>(
    SIGN_IN_ROUTE,
    {
      exposeHeadRoute: false,
      onRequest: limitedPerAddress(perAddress, 'too many sign-in lookups from this address; wait a minute'),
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
      const guess = await app.access.letGuess(request, reply, name, account);
      const matches = await verifyPassword(account?.password_hash ?? (await decoyHash()), password);
      if (account && matches) {
        app.access.rightPair(guess);
        if (await app.access.granted(request, account)) return sendJson(reply, account.house_id);
      }
      return sendJson(reply, '');
    },
  );
}
