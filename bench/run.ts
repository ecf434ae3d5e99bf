// `npm run bench` (after the build): weight, start-up on a phone, throughput, and sign-in while
// people type, each beside its budget. Prints one table and writes it to bench/results.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { openPostgresStore } from '../server/src/store/postgres';
import type { Database } from '../server/src/store/schema';
import { openSqliteStore } from '../server/src/store/sqlite';
import { measureCentre } from './centre';
import { measureHeavyReads } from './heavy-reads';
import { measureAccessibility, measureStartUp } from './lighthouse';
import { startChild, type Child } from './processes';
import { holds, table, type Figure } from './results';
import { READ_HOUSE, RECORD_HEADERS, recordBody, seedBench, typist } from './seed';
import { measureSignInWhileTyping, TYPISTS } from './signin';
import { measureStalledConnections } from './stalled';
import { measureThroughput, type Engine } from './throughput';
import { measureWeight, measureWireWeight } from './weight';

const HOUSES = 200_000;
const PARTS = ['weight', 'startup', 'throughput', 'signin', 'stalled', 'centre', 'heavy-reads'] as const;
// `npm run bench -- throughput signin` measures only those parts.
const asked = process.argv.slice(2);
const unknown = asked.filter((part) => !(PARTS as readonly string[]).includes(part));
if (unknown.length) throw new Error(`unknown part ${unknown.join(', ')}: the parts are ${PARTS.join(', ')}`);
const runs = (part: (typeof PARTS)[number]) => asked.length === 0 || asked.includes(part);
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const resultsFile = fileURLToPath(new URL('./results.json', import.meta.url));
// Under scripts/with-postgres.sh the throughput is measured on PostgreSQL too.
const postgresUrl = process.env.VELMORA_TEST_PG;

function machine(): string {
  const cores = cpus();
  return `${cores[0]?.model.trim() ?? 'unknown CPU'}, ${cores.length} cores, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}, ${process.platform}`;
}

/** Hands out the seeded slaughterhouses not yet given a record, one at a time. */
function houseCounter(): () => number {
  let next = 1;
  return () => {
    if (next >= HOUSES) throw new Error(`the bench ran out of its ${HOUSES} slaughterhouses`);
    return next++;
  };
}

/**
 * Seeds the store, closes it and starts the service on it (`store` names it in the service's
 * settings), with today's record of the slaughterhouse the reads ask for stored.
 */
async function seededService(store: Record<string, string>, db: Kysely<Database>): Promise<Child> {
  try {
    await seedBench(db, HOUSES, TYPISTS);
  } finally {
    await db.destroy();
  }
  const service = await startChild('service', {
    ...store,
    VELMORA_APP_DIR: appDir,
    HOST: '127.0.0.1',
    PORT: '0',
    // The typists are phones behind one proxy; the reads and records come from the bench itself.
    VELMORA_TRUST_PROXY: '1',
    // The throughput of the route, not of its refusals: one address asks thousands a second.
    VELMORA_HOUSE_LIMIT: '1000000',
    // As `npm run serve` sets it: a thread for the Argon2 verifications per two CPUs, at least two.
    UV_THREADPOOL_SIZE:
      process.env.UV_THREADPOOL_SIZE ?? String(Math.max(2, Math.ceil(availableParallelism() / 2))),
  });
  const first = await fetch(`${service.origin}/api/slaughters`, {
    method: 'POST',
    headers: RECORD_HEADERS,
    body: recordBody(Number(READ_HOUSE.slice(1))),
  });
  if (first.status === 200) return service;
  await service.stop();
  throw new Error(`the first record was answered ${first.status}`);
}

/** The throughput figures of the same service on PostgreSQL, against the same bare server. */
async function throughputOnPostgres(url: string, bare: Child): Promise<Figure[]> {
  const service = await seededService({ DATABASE_URL: url }, await openPostgresStore(url));
  try {
    return await measureThroughput(service, bare, houseCounter(), 'PostgreSQL' satisfies Engine);
  } finally {
    await service.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const dbFile = join(dir, 'bench.sqlite');
const figures: Figure[] = [];
try {
  if (runs('weight')) figures.push(...measureWeight(appDir));
  if (runs('centre')) figures.push(...(await measureCentre(appDir)));
  if (runs('heavy-reads')) figures.push(...(await measureHeavyReads(appDir)));

  const service = await seededService(
    { VELMORA_DB: dbFile, DATABASE_URL: '' },
    await openSqliteStore(dbFile),
  );
  const bare = await startChild('bare');
  try {
    const nextHouse = houseCounter();
    const { name, password } = typist(0);
    const signedIn = await fetch(`${service.origin}/api/users/${name}/${encodeURIComponent(password)}`);
    if ((await signedIn.text()) !== `"${READ_HOUSE}"`) throw new Error('the bench could not sign in');

    if (runs('weight')) figures.push(await measureWireWeight(appDir, service.origin));
    if (runs('startup')) figures.push(...(await measureStartUp(`${service.origin}/`)));
    if (runs('startup')) figures.push(...(await measureAccessibility(`${service.origin}/`)));
    if (runs('throughput')) figures.push(...(await measureThroughput(service, bare, nextHouse)));
    if (runs('throughput') && postgresUrl) figures.push(...(await throughputOnPostgres(postgresUrl, bare)));
    if (runs('signin')) figures.push(...(await measureSignInWhileTyping(service, nextHouse)));
    if (runs('stalled')) figures.push(...(await measureStalledConnections(dbFile, appDir)));
  } finally {
    await Promise.all([service.stop(), bare.stop()]);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const measuredOn = machine();
console.log(`\nMeasured on ${measuredOn}\n\n${table(figures)}\n`);
writeFileSync(
  resultsFile,
  `${JSON.stringify({ measuredOn, at: new Date().toISOString(), figures: figures.map((f) => ({ ...f, holds: holds(f) })) }, null, 2)}\n`,
);
const failed = figures.filter((f) => holds(f) === false);
console.log(
  failed.length
    ? `${failed.length} budget(s) fail: ${failed.map((f) => f.name).join('; ')}`
    : 'Every budget holds.',
);
process.exitCode = failed.length ? 1 : 0;
