// Supervisors, sessions and records for the centre tests.
import { hashPassword } from '../src/passwords';
import { addHouse, type House } from '../src/store/houses';
import { addRecord, replaceCounts } from '../src/store/records';
import { COUNT_KEYS, type Counts, type Store } from '../src/store/schema';
import { addSupervisor } from '../src/store/supervisors';
import { JSON_UTF8, usesPassword, usesToken } from './harness';

export const NATIONAL = { name: 'وطني', password: usesPassword('national pass/word %1'), gov_id: null };
export const GOV7 = { name: 'sup7', password: usesPassword('gov seven pass'), gov_id: 7 };

export async function addTestSupervisor(
  db: Store,
  supervisor: { name: string; password: string; gov_id: number | null },
): Promise<void> {
  await addSupervisor(db, {
    name: supervisor.name,
    password_hash: await hashPassword(supervisor.password),
    gov_id: supervisor.gov_id,
  });
}

export interface SignedIn {
  status: number;
  /** The Set-Cookie header as sent. */
  setCookie: string | null;
  /** "velmora_centre=TOKEN", to send back. */
  cookie: string;
  token: string;
  body: unknown;
  headers: Headers;
}

/** Signs in over HTTP; the token given is registered so that no log line may hold it. */
export async function signIn(
  origin: string,
  name: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<SignedIn> {
  const response = await fetch(`${origin}/api/centre/session`, {
    method: 'POST',
    headers: { ...JSON_UTF8, ...headers },
    body: JSON.stringify({ name, password }),
  });
  const setCookie = response.headers.get('set-cookie');
  const token = /^velmora_centre=([^;]*)/.exec(setCookie ?? '')?.[1] ?? '';
  if (token) usesToken(token);
  return {
    status: response.status,
    setCookie,
    cookie: `velmora_centre=${token}`,
    token,
    body: await response.json(),
    headers: response.headers,
  };
}

/** A centre GET with a cookie (or none): its status and its JSON. */
export async function centreGet(
  origin: string,
  path: string,
  cookie?: string,
): Promise<{ status: number; body: { error?: string } & Record<string, unknown> }> {
  const response = await fetch(`${origin}${path}`, { headers: cookie ? { cookie } : {} });
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

/** Counts with these given and the rest not. */
export function counts(given: Partial<Counts> = {}): Counts {
  return Object.fromEntries(COUNT_KEYS.map((key) => [key, given[key] ?? null])) as Counts;
}

/** Adds slaughterhouses and their records straight into the store. */
export async function addHouses(db: Store, houses: House[]): Promise<void> {
  for (const house of houses) await addHouse(db, house);
}

export async function addTestRecord(
  db: Store,
  house_id: string,
  day: string,
  given: Partial<Counts>,
  corrections: Partial<Counts>[] = [],
): Promise<void> {
  await addRecord(db, house_id, day, counts(given), {
    at: `${day}T06:00:00.000Z`,
    from: '10.0.0.1',
    by: 'clerk',
  });
  for (const [i, correction] of corrections.entries())
    await replaceCounts(db, house_id, day, counts(correction), {
      at: `${day}T0${7 + i}:00:00.000Z`,
      from: `10.0.0.${2 + i}`,
      by: 'clerk',
    });
}

/** Totals of the eleven kinds: those given, and 0 for every other. */
export const totals = (given: Record<string, number> = {}) => ({
  ...Object.fromEntries(COUNT_KEYS.map((key) => [key, 0])),
  ...given,
});
