import { performance } from 'node:perf_hooks';
import type { Child } from './processes';
import { atMost, percentile, type Figure } from './results';
import { RECORD_HEADERS, recordBody, typist } from './seed';
import type { LoopDelay } from './service';

export const TYPISTS = 20;
const KEYSTROKE_MS = 150;
/** How many times each typist types the password, one after the other. */
const SESSIONS = 5;
const RECORD_EVERY_MS = 50;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a request took to be answered, in ms; fails unless it was answered 200. */
async function timed(request: () => Promise<Response>, what: string): Promise<number> {
  const started = performance.now();
  const response = await request();
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${what} answered ${response.status}`);
  return performance.now() - started;
}

/** One typist: a lookup at each keystroke, without waiting for the one before, as the app does. */
async function type(origin: string, n: number, lookups: number[]): Promise<void> {
  const { name, password } = typist(n);
  // Each typist is a phone of its own behind the proxy the service trusts.
  const headers = { 'x-forwarded-for': `10.0.${n}.1` };
  const pending: Promise<void>[] = [];
  for (let session = 0; session < SESSIONS; session++) {
    for (let length = 1; length <= password.length; length++) {
      const url = `${origin}/api/users/${name}/${encodeURIComponent(password.slice(0, length))}`;
      pending.push(
        timed(() => fetch(url, { headers }), 'a sign-in lookup').then((ms) => void lookups.push(ms)),
      );
      await delay(KEYSTROKE_MS);
    }
  }
  await Promise.all(pending);
}

/**
 * Twenty people typing their passwords at once, each keystroke a lookup with a real Argon2id
 * verification, while new records trickle in: how long the lookups and the records wait, and
 * how late the service's event loop runs.
 */
export async function measureSignInWhileTyping(service: Child, nextHouse: () => number): Promise<Figure[]> {
  const lookups: number[] = [];
  const records: number[] = [];
  await service.ask('reset-delay');
  let typing = true;
  const trickle = (async () => {
    while (typing) {
      const body = recordBody(nextHouse());
      records.push(
        await timed(
          () => fetch(`${service.origin}/api/slaughters`, { method: 'POST', headers: RECORD_HEADERS, body }),
          'a new record',
        ),
      );
      await delay(RECORD_EVERY_MS);
    }
  })();
  await Promise.all(Array.from({ length: TYPISTS }, (_, n) => type(service.origin, n, lookups)));
  typing = false;
  await trickle;
  const loop = await service.ask<LoopDelay>('delay');
  const how = `${TYPISTS} typists, a keystroke every ${KEYSTROKE_MS} ms, ${lookups.length} lookups`;
  return [
    {
      name: 'Sign-in lookup while typing, p50',
      value: percentile(lookups, 50),
      unit: 'ms',
      budget: undefined,
      note: how,
    },
    {
      name: 'Sign-in lookup while typing, p99',
      value: percentile(lookups, 99),
      unit: 'ms',
      budget: atMost(500),
      note: how,
    },
    {
      name: 'New record while they type, p99',
      value: percentile(records, 99),
      unit: 'ms',
      budget: atMost(100),
      note: `${records.length} records, one every ${RECORD_EVERY_MS} ms`,
    },
    {
      name: 'Service event loop delay while they type, p99',
      value: loop.p99,
      unit: 'ms',
      budget: atMost(10),
      note: `p50 ${loop.p50.toFixed(1)} ms`,
    },
    {
      name: 'Service event loop delay while they type, max',
      value: loop.max,
      unit: 'ms',
      budget: atMost(30),
      note: how,
    },
  ];
}
