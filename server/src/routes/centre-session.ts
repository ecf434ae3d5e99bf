// Supervisors' sessions: signing in and out, and the check every other centre route runs first.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { KNOWN_ADDRESS_MS } from '../access';
import { clientKey } from '../addresses';
import { decoyHash, verifyPassword } from '../passwords';
import {
  addSession,
  attemptTimes,
  endSession,
  findSessionSupervisor,
  findSupervisor,
  forgetAttempt,
  hadSessionFrom,
  noteAttempt,
  noteSessionAddress,
} from '../store/supervisors';
import { Refusal } from '../refusal';
import { sendJson } from './json';

const SESSION_COOKIE = 'velmora_centre';
const SESSION_HOURS = 8;
const SESSION_SECONDS = SESSION_HOURS * 3600;
/** Wrong pairs counted per name and per client address, in a sliding window. */
const ATTEMPT_WINDOW_MS = 15 * 60_000;
const WRONG_PAIRS_PER_NAME = 10;
// Higher than per name: several supervisors may sit behind one office address.
const WRONG_PAIRS_PER_ADDRESS = 30;

/** The supervisor a live session belongs to, as the centre routes see them. */
export interface SessionSupervisor {
  name: string;
  gov_id: number | null;
  token_hash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    supervisor: SessionSupervisor | null;
  }
}

export interface CentreSessionOptions {
  now: () => Date;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** What the store keeps of a token: its SHA-256, so that a copy of the store opens no session. */
export function tokenHash(token: string): string {
  return sha256(token);
}

// 32 random bytes, written as base64url: 43 characters.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The session token a request's Cookie header carries, if it carries a well-formed one. */
function sessionToken(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.split('=');
    const token = value.join('=').trim();
    if (name.trim() === SESSION_COOKIE && TOKEN_PATTERN.test(token)) return token;
  }
  return undefined;
}

function sessionCookie(request: FastifyRequest, token: string, maxAge: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}${secure}`;
}

/** Seconds until fewer than `limit` of these attempt times remain in the window, or 0 if that is so now. */
function secondsUntilUnder(times: string[], limit: number, now: Date): number {
  if (times.length < limit) return 0;
  const freeAt = Date.parse(times[times.length - limit]) + ATTEMPT_WINDOW_MS;
  return Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
}

const signInBodySchema = {
  type: 'object',
  required: ['name', 'password'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
};

interface SignInBody {
  name: string;
  password: string;
}

const knownSince = (now: Date) => new Date(now.getTime() - KNOWN_ADDRESS_MS).toISOString();

/**
 * Counts this attempt against its name and address. Gives back its id, or, when either has had
 * its fill of wrong pairs in the window, forgets it and gives back the seconds to wait. The
 * name's limit does not hold at an address the supervisor had a session from in the last 30
 * days: guessing from elsewhere cannot lock them out of their own computer.
 */
async function countAttempt(
  app: FastifyInstance,
  request: FastifyRequest,
  name: string,
  now: Date,
): Promise<{ id: number } | { wait: number }> {
  const at = now.toISOString();
  const since = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  const attempt = { name_hash: sha256(name), address: request.ip, at };
  const id = await noteAttempt(app.db, attempt, since);
  // Each list holds this attempt too, last: the others are the ones before it.
  const [byName, byAddress] = await Promise.all([
    attemptTimes(app.db, 'name_hash', attempt.name_hash, since),
    attemptTimes(app.db, 'address', attempt.address, since),
  ]);
  const nameWait = secondsUntilUnder(byName.slice(0, -1), WRONG_PAIRS_PER_NAME, now);
  const heldByName =
    nameWait > 0 && !(await hadSessionFrom(app.db, name, clientKey(request.ip), knownSince(now)));
  const wait = Math.max(
    heldByName ? nameWait : 0,
    secondsUntilUnder(byAddress.slice(0, -1), WRONG_PAIRS_PER_ADDRESS, now),
  );
  if (wait === 0) return { id };
  await forgetAttempt(app.db, id);
  return { wait };
}

/**
 * POST /api/centre/session: a right pair opens a session of 8 hours in a cookie. A wrong pair and
 * an unknown name are both 401 after one password verification each, so the timing tells no
 * names apart; past the limits of wrong pairs, 429 with Retry-After.
 */
export async function signInRoute(app: FastifyInstance, { now }: CentreSessionOptions): Promise<void> {
  app.post<{ Body: SignInBody }>(
    '/api/centre/session',
    { bodyLimit: 4096, schema: { body: signInBodySchema } },
    async (request, reply) => {
      const { name, password } = request.body;
      const started = now();
      const attempt = await countAttempt(app, request, name, started);
      if ('wait' in attempt)
        return sendJson(reply.code(429).header('retry-after', String(attempt.wait)), {
          error: 'too many wrong sign-ins; wait and try again',
        });
      const supervisor = await findSupervisor(app.db, name);
      const matches = await verifyPassword(supervisor?.password_hash ?? (await decoyHash()), password);
      if (!supervisor || !matches) throw new Refusal(401, 'wrong user name or password');
      await forgetAttempt(app.db, attempt.id);
      const token = randomBytes(32).toString('base64url');
      await addSession(app.db, {
        token_hash: tokenHash(token),
        supervisor_name: supervisor.name,
        created_at: started.toISOString(),
        expires_at: new Date(started.getTime() + SESSION_SECONDS * 1000).toISOString(),
      });
      await noteSessionAddress(app.db, {
        supervisor_name: supervisor.name,
        address: clientKey(request.ip),
        at: started.toISOString(),
        since: knownSince(started),
      });
      reply.header('set-cookie', sessionCookie(request, token, SESSION_SECONDS));
      return sendJson(reply, { name: supervisor.name, gov_id: supervisor.gov_id });
    },
  );
}

/**
 * The check every centre route but sign-in runs first: 401 without a live session; otherwise the
 * request carries its supervisor.
 */
export function sessionCheck(app: FastifyInstance, { now }: CentreSessionOptions) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = sessionToken(request.headers.cookie);
    if (!token) throw new Refusal(401, 'sign in first');
    const token_hash = tokenHash(token);
    const supervisor = await findSessionSupervisor(app.db, token_hash, now().toISOString());
    if (!supervisor) throw new Refusal(401, 'the session has ended; sign in again');
    request.supervisor = { ...supervisor, token_hash };
  };
}

/** The supervisor of a request that passed the session check. */
export function supervisorOf(request: FastifyRequest): SessionSupervisor {
  if (!request.supervisor) throw new Error('a centre route ran without the session check');
  return request.supervisor;
}

/** DELETE /api/centre/session: ends the session in the store and clears the cookie. */
export async function signOutRoute(app: FastifyInstance): Promise<void> {
  app.delete('/api/centre/session', async (request, reply) => {
    await endSession(app.db, supervisorOf(request).token_hash);
    reply.header('set-cookie', sessionCookie(request, '', 0));
    return sendJson(reply, { ok: true });
  });
}
