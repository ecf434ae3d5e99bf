// `npm run bench` (after the build): weight, start-up on a phone, throughput, and sign-in while
// people type, each beside its budget. Prints one table and writes it to bench/results.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteStore } from '../server/src/store/sqlite';
import { measureCentre } from './centre';
import { measureHeavyReads } from './heavy-reads';
import { measureAccessibility, measureStartUp } from './lighthouse';
import { startChild } from './processes';
import { holds, table, type Figure } from './results';
import { READ_HOUSE, RECORD_HEADERS, recordBody, seedBench, typist } from './seed';
import { measureSignInWhileTyping, TYPISTS } from './signin';
import { measureStalledConnections } from './stalled';
import { measureThroughput } from './throughput';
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

function machine(): string {
  const cores = cpus();
  return `${cores[0]?.model.trim() ?? 'unknown CPU'}, ${cores.length} cores, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}, ${process.platform}`;
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const dbFile = join(dir, 'bench.sqlite');
const figures: Figure[] = [];
try {
  if (runs('weight')) figures.push(...measureWeight(appDir));
  if (runs('centre')) figures.push(...(await measureCentre(appDir)));
  if (runs('heavy-reads')) figures.push(...(await measureHeavyReads(appDir)));

  const db = await openSqliteStore(dbFile);
  await seedBench(db, HOUSES, TYPISTS);
  await db.destroy();
  const service = await startChild('service', {
    VELMORA_DB: dbFile,
    DATABASE_URL: '',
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
  const bare = await startChild('bare');
  try {
    let next = 1;
    const nextHouse = () => {
      if (next >= HOUSES) throw new Error(`the bench ran out of its ${HOUSES} slaughterhouses`);
      return next++;
    };
    const { name, password } = typist(0);
    const signedIn = await fetch(`${service.origin}/api/users/${name}/${encodeURIComponent(password)}`);
    if ((await signedIn.text()) !== `"${READ_HOUSE}"`) throw new Error('the bench could not sign in');
    const first = await fetch(`${service.origin}/api/slaughters`, {
      method: 'POST',
      headers: RECORD_HEADERS,
      body: recordBody(Number(READ_HOUSE.slice(1))),
    });
    if (first.status !== 200) throw new Error(`the first record was answered ${first.status}`);

    if (runs('weight')) figures.push(await measureWireWeight(appDir, service.origin));
    if (runs('startup')) figures.push(...(await measureStartUp(`${service.origin}/`)));
    if (runs('startup')) figures.push(...(await measureAccessibility(`${service.origin}/`)));
    if (runs('throughput')) figures.push(...(await measureThroughput(service, bare, nextHouse)));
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
