// Random requests of every kind against the real service, and what every answer must be.
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { COUNT_KEYS, type Store } from '../src/store/schema';
import { rawRequest, type RawAnswer } from './raw-http';
import { tokenHash } from '../src/routes/centre-session';
import { hashPassword } from '../src/passwords';
import { addSupervisor } from '../src/store/supervisors';
import {
  addClerk,
  countsBody,
  seed,
  signInFor,
  startTestService,
  usesPassword,
  usesToken,
  type TestService,
} from './harness';
import type { Engine } from '../src/store/migrations';

export const FUZZ_HOUSE = { id: 'h1', name: 'الوادي', gov_id: 7 };
export const FUZZ_USER = { name: 'ahmed', password: 'fuzz-pass/word 1%' };
export const FUZZ_SUPERVISOR = { name: 'centre', password: 'fuzz centre pass' };
/** A session of the supervisor's, kept open in the store for the fuzzer's requests that carry it. */
export const FUZZ_SESSION = usesToken('fuzzSessionToken0123456789_abcdefghijklmnop');

export interface FuzzCase {
  method: string;
  target: Buffer;
  headers: string[];
  body: Buffer | undefined;
  contentType: string | undefined;
  chunked: boolean;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

// Path segments that mean something to a router, a decoder or a file server, and random ones.
const segment: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '.',
    '..',
    '%2e%2e',
    '%2F',
    '%00',
    '%',
    '%zz',
    '%D9',
    '%C0%AF',
    '~',
    ';',
    'today',
    'yesterday',
    'h1',
    '7',
    'ahmed',
    'index.html',
    'assets',
    'manifest.webmanifest',
  ),
  fc.constantFrom(
    'مجزر',
    encodeURIComponent('مجزر'),
    '٧',
    '\u0000',
    '\r',
    '\n',
    '\t',
    ' ',
    '\u007f',
    'ÿ',
    '"',
    '<',
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }).map(encodeURIComponent),
  fc.integer({ min: 1, max: 20_000 }).map((n) => 'x'.repeat(n)),
);

const ROUTES = [
  '/api/users/',
  '/api/Houses/',
  '/api/slaughters',
  '/api/slaughters/',
  '/api/slaughters/7/',
  '/healthz',
  '/',
  '/assets/',
  '/API/users/',
  '/api/centre/',
  '/api/centre/session',
  '/api/centre/me',
  '/api/centre/day',
  '/api/centre/summary',
  '/api/centre/houses',
  '/api/centre/history',
  '/api/centre/trend',
  '/api/centre/export',
];

const query: fc.Arbitrary<string> = fc.oneof(
  fc.constant(''),
  fc
    .array(
      fc.tuple(
        fc.oneof(
          fc.constantFrom('gov_id', 'house_id', 'code', 'x', '', 'day', 'from', 'to', 'format', 'q', 'only'),
          segment,
        ),
        fc.oneof(
          fc.constantFrom(
            '7',
            'h1',
            'today',
            'yesterday',
            '',
            '2026-12-20',
            '2026-12-01',
            '2026-02-30',
            '2025-01-01',
            '9999-12-31',
            '0000-01-01',
            'csv',
            'xlsx',
            'missing',
            'flagged',
          ),
          segment,
        ),
      ),
      {
        maxLength: 5,
      },
    )
    .map((pairs) => `?${pairs.map(([k, v]) => (v === '' ? k : `${k}=${v}`)).join('&')}`),
);

// The password goes only where a sign-in lookup carries it, the one place it is a secret.
const signInPath = fc
  .tuple(
    fc.constantFrom('/api/users/ahmed/', '/API/USERS/ahmed/', '/api/users/x/', '/api/users//'),
    fc.constantFrom(FUZZ_USER.password, encodeURIComponent(FUZZ_USER.password)),
  )
  .map(([route, password]) => `${route}${password}`);

// A centre route as the page asks it, its query members near the right ones.
const centreTarget = fc
  .tuple(
    fc.constantFrom('me', 'day', 'history', 'trend', 'export', 'session'),
    fc.array(
      fc.tuple(
        fc.constantFrom('day', 'from', 'to', 'format', 'gov_id', 'house_id'),
        fc.oneof(
          fc.constantFrom(
            '2026-12-20',
            '2026-12-01',
            '2025-12-21',
            '2026-02-30',
            'csv',
            'xlsx',
            'missing',
            'flagged',
            '7',
            '-1',
            'h1',
          ),
          fc
            .date({ min: new Date('1900-01-01'), max: new Date('2100-12-31'), noInvalidDate: true })
            .map((d) => d.toISOString().slice(0, 10)),
          segment,
        ),
      ),
      { maxLength: 4 },
    ),
  )
  .map(([route, pairs]) => `/api/centre/${route}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`);

// The queries that reach a range's reads and the export whole.
const centreReadTarget = fc
  .tuple(
    fc.constantFrom('trend', 'export', 'history', 'day'),
    fc.constantFrom(
      'from=2026-12-01&to=2026-12-20&format=csv',
      'from=2026-12-01&to=2026-12-20&format=xlsx&gov_id=7',
      'from=2025-12-21&to=2026-12-20',
      'from=2026-12-20&to=2026-12-20&gov_id=8',
      'house_id=h1&day=2026-12-20',
      'day=2026-12-20&gov_id=7',
    ),
  )
  .map(([route, q]) => `/api/centre/${route}?${q}`);

const target: fc.Arbitrary<Buffer> = fc
  .tuple(
    fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...ROUTES) }, { weight: 1, arbitrary: signInPath }),
    fc.array(segment, { maxLength: 4 }),
    fc.boolean(),
    query,
  )
  .map(([route, segments, slash, q]) => utf8(`${route}${segments.join('/')}${slash ? '/' : ''}${q}`));

// A record body the service may take, and every way of getting it slightly or wholly wrong.
const recordBody: fc.Arbitrary<Buffer> = fc
  .tuple(
    fc.constantFrom('h1', 'h2', '', 'H1'),
    fc.constantFrom('7', '', '8', '07'),
    fc.array(
      fc.oneof(
        fc.constantFrom('', '0', '12', '١٢', ' 5 ', '1000000', '1000001', '-1', '1e3', '0x1'),
        fc.string({ maxLength: 8 }),
      ),
      {
        minLength: 11,
        maxLength: 11,
      },
    ),
    fc.option(
      fc.tuple(fc.constantFrom('goat', 'horse', 'house_id', 'gov_id'), fc.jsonValue({ maxDepth: 2 })),
      { nil: undefined },
    ),
  )
  .map(([house_id, gov_id, counts, extra]) => {
    const body: Record<string, unknown> = countsBody(
      house_id,
      gov_id,
      Object.fromEntries(COUNT_KEYS.map((key, i) => [key, counts[i]])),
    );
    if (extra) body[extra[0]] = extra[1];
    return utf8(JSON.stringify(body));
  });

// A supervisor's sign-in, right or wrong, and its members of the wrong type.
const signInBody: fc.Arbitrary<Buffer> = fc
  .record({
    name: fc.constantFrom<unknown>(FUZZ_SUPERVISOR.name, 'nobody', '', 7, null, 'x'.repeat(300)),
    password: fc.constantFrom<unknown>(FUZZ_SUPERVISOR.password, 'wrong', '', [], 'p'.repeat(2000)),
  })
  .map((pair) => utf8(JSON.stringify(pair)));

const body: fc.Arbitrary<Buffer | undefined> = fc.oneof(
  fc.constant(undefined),
  recordBody,
  signInBody,
  fc.jsonValue({ maxDepth: 4 }).map((value) => utf8(JSON.stringify(value))),
  fc.integer({ min: 1, max: 200_000 }).map((depth) => utf8(`${'['.repeat(depth)}${']'.repeat(depth)}`)),
  fc.integer({ min: 1, max: 50_000 }).map((depth) => utf8(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`)),
  fc
    .constantFrom(
      '1e999',
      '-0',
      '123456789012345678901234567890',
      '{"gov_id":1e400}',
      '"\\ud800"',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{}}}',
    )
    .map(utf8),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  fc.constantFrom(
    Buffer.from([0xff, 0xfe]),
    Buffer.from('{"gov_id":"\xff"}', 'latin1'),
    Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x7d]),
  ),
  fc.constant(Buffer.alloc(0)),
  fc.integer({ min: 16 * 1024, max: 2 * 1024 * 1024 }).map((size) => Buffer.alloc(size, 0x20)),
  fc.string({ maxLength: 40 }).map(utf8),
);

const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constantFrom(
    undefined,
    'application/json',
    'application/json;charset=UTF-8',
    'APPLICATION/JSON; CHARSET="utf-8"',
    'application/json; charset=latin1',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    'application/json; boundary=;;;',
    '',
  ),
  fc.string({ maxLength: 30 }),
);

const method = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('GET', 'POST', 'PUT') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'DELETE',
      'PATCH',
      'HEAD',
      'OPTIONS',
      'TRACE',
      'CONNECT',
      'PROPFIND',
      'SEARCH',
      'get',
    ),
  },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Z]{1,10}$/) },
);

const extraHeaders = fc.subarray([
  'Upgrade: websocket',
  'Connection: upgrade',
  'Expect: 100-continue',
  'Accept-Encoding: gzip, br',
  'X-Forwarded-For: 10.0.0.1',
  'Range: bytes=0-1',
  'If-None-Match: *',
  'Transfer-Encoding: gzip',
  `Cookie: velmora_centre=${FUZZ_SESSION}`,
  'Cookie: velmora_centre=notAToken; velmora_centre=',
  'X-Forwarded-Proto: https',
]);

// Requests as the supervisors' page makes them, near enough to the right ones to reach the
// routes' own code with a session and without.
const centreCase: fc.Arbitrary<FuzzCase> = fc.record({
  method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'DELETE'),
  target: fc.oneof(centreTarget, centreReadTarget).map(utf8),
  headers: extraHeaders,
  body: fc.option(signInBody, { nil: undefined }),
  contentType: fc.constantFrom(undefined, 'application/json'),
  chunked: fc.boolean(),
});

export const fuzzCase: fc.Arbitrary<FuzzCase> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      method,
      target,
      headers: extraHeaders,
      body,
      contentType,
      chunked: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: centreCase },
);

/** The bytes of a request: its body framed by length, or in chunks. */
export function requestBytes(c: FuzzCase): Buffer {
  const head = [
    `${c.method} ${c.target.toString('latin1')} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: close',
    ...c.headers,
  ];
  if (c.contentType !== undefined) head.push(`Content-Type: ${c.contentType}`);
  if (c.body === undefined) return Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1');
  if (c.chunked && c.body.length > 0) {
    head.push('Transfer-Encoding: chunked');
    return Buffer.concat([
      Buffer.from(`${head.join('\r\n')}\r\n\r\n${c.body.length.toString(16)}\r\n`, 'latin1'),
      c.body,
      Buffer.from('\r\n0\r\n\r\n'),
    ]);
  }
  head.push(`Content-Length: ${c.body.length}`);
  return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), c.body]);
}

/** Every row of every table, to show that a refusal changed nothing. */
export async function everyRow(db: Store): Promise<unknown> {
  return {
    houses: await db.selectFrom('houses').selectAll().orderBy('id').execute(),
    accounts: await db.selectFrom('accounts').selectAll().orderBy('name').execute(),
    records: await db.selectFrom('daily_records').selectAll().orderBy('id').execute(),
    versions: await db.selectFrom('daily_record_versions').selectAll().orderBy('id').execute(),
    supervisors: await db.selectFrom('supervisors').selectAll().orderBy('name').execute(),
    sessions: await db.selectFrom('centre_sessions').selectAll().orderBy('token_hash').execute(),
  };
}

/**
 * What every answer must be: a 2xx, or a 4xx with a JSON reason; or 304 to a conditional request
 * for a file the browser already has.
 */
export function checkAnswer(c: FuzzCase, answer: RawAnswer): void {
  const what = `${c.method} ${JSON.stringify(c.target.toString('latin1').slice(0, 120))}`;
  const notModified = answer.status === 304 && c.headers.some((header) => header.startsWith('If-'));
  assert.ok(
    (answer.status >= 200 && answer.status < 300) ||
      (answer.status >= 400 && answer.status < 500) ||
      notModified,
    `${what} answered ${answer.status}`,
  );
  if (answer.status < 400) return;
  assert.match(answer.headers['content-type'] ?? '', /^application\/json/, `${what}: a refusal is JSON`);
  if (c.method === 'HEAD') return;
  const reason = JSON.parse(answer.body.toString('utf8')) as { error?: unknown };
  assert.equal(typeof reason.error, 'string', `${what}: a refusal says why`);
}

/**
 * A service to fuzz: a slaughterhouse, its account, and a build of the app to serve, signed in
 * for from the fuzzer's address, so that its records are reached and not only refused.
 */
export async function startFuzzService(engine: Engine, appDir: string): Promise<TestService> {
  const service = await startTestService({
    engine,
    appDir,
    signInLimit: 1_000_000,
    houseLookupLimit: 1_000_000,
  });
  await seed(service.db, FUZZ_HOUSE, FUZZ_USER);
  await addClerk(service.db, FUZZ_HOUSE.id);
  await signInFor(service.origin, FUZZ_HOUSE.id);
  await addSupervisor(service.db, {
    name: FUZZ_SUPERVISOR.name,
    password_hash: await hashPassword(usesPassword(FUZZ_SUPERVISOR.password)),
    gov_id: null,
  });
  return service;
}

/** Opens the fuzzer's session again when a sign-out among the cases has ended it. */
async function keepFuzzSession(db: Store): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('centre_sessions')
    .values({
      token_hash: tokenHash(FUZZ_SESSION),
      supervisor_name: FUZZ_SUPERVISOR.name,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + 8 * 3_600_000).toISOString(),
    })
    .onConflict((conflict) => conflict.column('token_hash').doNothing())
    .execute();
}

/** The property: the answer is allowed, and a refusal leaves the database as it was. */
export function answersEveryRequest(service: TestService) {
  const port = Number(new URL(service.origin).port);
  return fc.asyncProperty(fuzzCase, async (c) => {
    await keepFuzzSession(service.db);
    const before = await everyRow(service.db);
    const answer = await rawRequest(port, requestBytes(c), c.method);
    checkAnswer(c, answer);
    if (answer.status >= 400)
      assert.deepEqual(await everyRow(service.db), before, 'a refusal changed nothing');
  });
}
