// Everyone else while the supervisors' heaviest reads run, on SQLite: a phone's reads during a
// year's export of 5,000 slaughterhouses and during the first trend over a year, and a clerk's
// reads and corrections while 30 year-long exports of 3,000 are asked for at once.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as pause } from 'node:timers/promises';
import { calendarDay } from '../server/src/days';
import { COUNT_KEYS } from '../server/src/store/schema';
import { openSqliteStore } from '../server/src/store/sqlite';
import { residentBytes, signIn } from './centre';
import { lastDays, seedCentre, supervisorName, type CountrySize } from './centre-seed';
import { startChild, type Child } from './processes';
import { atMost, percentile, type Figure } from './results';
import { BENCH_ADDRESS, RECORD_HEADERS } from './seed';
import type { LoopDelay } from './service';

const YEAR = 366;
const EXPORTS_ASKED = 30;
const COUNTRY: CountrySize = { houses: 5000, days: YEAR, supervisors: 1 };
// Two exports asked by each supervisor: the limits let four of the thirty run.
const EXPORTERS: CountrySize = { houses: 3000, days: YEAR, supervisors: EXPORTS_ASKED / 2 };
/** The slaughterhouse whose clerk reads and corrects today's record meanwhile, from the bench's address. */
const CLERK_HOUSE = { id: 'c0', gov_id: 1 };
const PROBE_PAUSE_MS = 10;
const RSS_EVERY_MS = 20;
const CACHE = join(tmpdir(), 'velmora-bench-cache');

/**
 * A copy in `dir` of the country of `size` seeded for `today`, seeded once and kept under the
 * temp folder (1.8 million records take minutes to seed); a file kept for another day is removed.
 */
async function seededCopy(size: CountrySize, today: string, dir: string): Promise<string> {
  const name = `centre-${size.houses}x${size.days}x${size.supervisors}-${today}.sqlite`;
  const kept = join(CACHE, name);
  if (!existsSync(kept)) {
    mkdirSync(CACHE, { recursive: true });
    for (const old of readdirSync(CACHE))
      if (!old.endsWith(`-${today}.sqlite`)) rmSync(join(CACHE, old), { force: true });
    const partial = join(CACHE, `partial-${name}`);
    rmSync(partial, { force: true });
    const db = await openSqliteStore(partial);
    await seedCentre(db, today, size);
    // As a sign-in from the bench's address grants it: the clerk's requests need no Argon2 lookup.
    const expires_at = new Date(Date.now() + 2 * 86_400_000).toISOString();
    await db
      .insertInto('record_grants')
      .values({ house_id: CLERK_HOUSE.id, address: BENCH_ADDRESS, account_name: 'bench', expires_at })
      .execute();
    await db.destroy();
    renameSync(partial, kept);
  }
  const copy = join(dir, name);
  copyFileSync(kept, copy);
  return copy;
}

interface Probed {
  times: number[];
  failed: number;
}

/** Asks one request after another, a short pause between, until `while_` settles: their times, and how many failed. */
async function probe(ask: () => Promise<Response>, while_: Promise<unknown>): Promise<Probed> {
  let running = true;
  void while_.finally(() => (running = false)).catch(() => {});
  const probed: Probed = { times: [], failed: 0 };
  while (running) {
    const started = performance.now();
    try {
      const response = await ask();
      await response.arrayBuffer();
      if (response.status !== 200) probed.failed++;
    } catch {
      probed.failed++;
    }
    probed.times.push(performance.now() - started);
    await pause(PROBE_PAUSE_MS);
  }
  return probed;
}

/** The event loop's longest delay while `work` runs, as the service measured it. */
async function loopDelayDuring<T>(
  service: Child,
  work: () => Promise<T>,
): Promise<{ result: T; maxMs: number }> {
  await service.ask('reset-delay');
  const result = await work();
  const { max } = await service.ask<LoopDelay>('delay');
  return { result, maxMs: max };
}

/** An export read whole at full speed: its status, and its rows for a 200. */
async function readExport(url: string, cookie: string): Promise<{ status: number; rows: number }> {
  const response = await fetch(url, { headers: { cookie } });
  let lines = 0;
  for await (const chunk of response.body!)
    for (const byte of chunk as Uint8Array) if (byte === 0x0a) lines++;
  return { status: response.status, rows: response.status === 200 ? lines - 1 : 0 };
}

const clerkRead = (service: Child) => () =>
  fetch(`${service.origin}/api/slaughters/${CLERK_HOUSE.gov_id}/${CLERK_HOUSE.id}/today`);

let correction = 0;
const clerkCorrection = (service: Child) => () =>
  fetch(
    `${service.origin}/api/slaughters/?gov_id=${CLERK_HOUSE.gov_id}&house_id=${CLERK_HOUSE.id}&code=today`,
    {
      method: 'PUT',
      headers: RECORD_HEADERS,
      body: JSON.stringify({
        gov_id: String(CLERK_HOUSE.gov_id),
        house_id: CLERK_HOUSE.id,
        ...Object.fromEntries(
          COUNT_KEYS.map((key) => [key, key === 'bull' ? String(++correction % 50) : '']),
        ),
      }),
    },
  );

function startService(file: string, appDir: string): Promise<Child> {
  return startChild('service', {
    VELMORA_DB: file,
    DATABASE_URL: '',
    VELMORA_APP_DIR: appDir,
    VELMORA_TIME_ZONE: 'UTC',
    HOST: '127.0.0.1',
    PORT: '0',
  });
}

const probedFigures = (what: string, during: string, probed: Probed): Figure[] => [
  {
    name: `${what} during ${during}, p99`,
    value: percentile(probed.times, 99),
    unit: 'ms',
    budget: atMost(100),
    note: `${probed.times.length} requests one after another, ${PROBE_PAUSE_MS} ms apart`,
  },
  { name: `${what} during ${during}, failed`, value: probed.failed, unit: '', budget: atMost(0) },
];

const loopFigure = (during: string, maxMs: number): Figure => ({
  name: `The event loop's longest delay during ${during}`,
  value: maxMs,
  unit: 'ms',
  budget: atMost(50),
});

/** A phone's reads during one export of a year of the country, then during the first trend over that year. */
async function duringOneExportAndTrend(appDir: string, dir: string, today: string): Promise<Figure[]> {
  const service = await startService(await seededCopy(COUNTRY, today, dir), appDir);
  try {
    const cookie = await signIn(service);
    const [first] = lastDays(today, YEAR);
    const csv = `${service.origin}/api/centre/export?from=${first}&to=${today}&format=csv`;
    // Warm: the code loaded and compiled, the reading threads started.
    await readExport(`${service.origin}/api/centre/export?from=${today}&to=${today}&format=csv`, cookie);
    await clerkRead(service)();
    const exported = await loopDelayDuring(service, async () => {
      const started = performance.now();
      const reading = readExport(csv, cookie);
      const probed = await probe(clerkRead(service), reading);
      return { probed, ...(await reading), seconds: (performance.now() - started) / 1000 };
    });
    if (exported.result.rows !== COUNTRY.houses * YEAR)
      throw new Error(`the export held ${exported.result.rows} rows, not ${COUNTRY.houses * YEAR}`);
    const trend = await loopDelayDuring(service, async () => {
      const started = performance.now();
      const reading = fetch(`${service.origin}/api/centre/trend?from=${first}&to=${today}`, {
        headers: { cookie },
      }).then(async (response) => {
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`the trend was answered ${response.status}`);
      });
      const probed = await probe(clerkRead(service), reading);
      await reading;
      return { probed, ms: performance.now() - started };
    });
    const during = `a year's export of ${COUNTRY.houses.toLocaleString('en')} slaughterhouses`;
    const duringTrend = 'the first trend over a year';
    return [
      ...probedFigures("A phone's read", during, exported.result.probed),
      loopFigure(during, exported.maxMs),
      {
        name: `Export of a year of ${COUNTRY.houses.toLocaleString('en')} slaughterhouses as CSV`,
        value: exported.result.rows / exported.result.seconds,
        unit: 'rows/s',
        budget: undefined,
        note: `${exported.result.rows.toLocaleString('en')} rows in ${exported.result.seconds.toFixed(1)} s, read while the phone read`,
      },
      ...probedFigures("A phone's read", duringTrend, trend.result.probed),
      loopFigure(duringTrend, trend.maxMs),
      {
        name: 'The first trend over a year',
        value: trend.result.ms,
        unit: 'ms',
        budget: undefined,
        note: `${(COUNTRY.houses * YEAR).toLocaleString('en')} records, none kept yet`,
      },
    ];
  } finally {
    await service.stop();
  }
}

/** A clerk's reads and corrections while 30 year-long exports are asked for at once and read at full speed. */
async function duringThirtyExports(appDir: string, dir: string, today: string): Promise<Figure[]> {
  const service = await startService(await seededCopy(EXPORTERS, today, dir), appDir);
  try {
    const cookies: string[] = [];
    for (let n = 0; n < EXPORTERS.supervisors; n++) cookies.push(await signIn(service, supervisorName(n)));
    const [first] = lastDays(today, YEAR);
    const url = `${service.origin}/api/centre/export?from=${first}&to=${today}&format=csv`;
    await clerkCorrection(service)();
    const pid = service.process.pid!;
    const idle = residentBytes(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), RSS_EVERY_MS);
    const run = await loopDelayDuring(service, async () => {
      const exports = Promise.all(
        Array.from({ length: EXPORTS_ASKED }, (_, i) => readExport(url, cookies[i % cookies.length])),
      );
      const [reads, corrections, answers] = await Promise.all([
        probe(clerkRead(service), exports),
        probe(clerkCorrection(service), exports),
        exports,
      ]);
      return { reads, corrections, answers };
    }).finally(() => clearInterval(sampler));
    const { reads, corrections, answers } = run.result;
    const served = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.status === 429).length;
    if (served.length + refused !== EXPORTS_ASKED)
      throw new Error(`exports answered ${answers.map((answer) => answer.status).join(', ')}`);
    if (served.some((answer) => answer.rows !== EXPORTERS.houses * YEAR))
      throw new Error('a served export was not whole');
    const during = `${EXPORTS_ASKED} year-long exports of ${EXPORTERS.houses.toLocaleString('en')} slaughterhouses`;
    return [
      ...probedFigures("A clerk's read", during, reads),
      ...probedFigures("A clerk's correction", during, corrections),
      loopFigure(during, run.maxMs),
      {
        name: `Exports served of the ${EXPORTS_ASKED} asked at once`,
        value: served.length,
        unit: '',
        budget: atMost(4),
        note: `${refused} refused with 429, from ${EXPORTERS.supervisors} supervisors asking 2 each`,
      },
      {
        name: "The service's peak memory growth during those exports",
        value: (peak - idle) / 1e6,
        unit: 'MB',
        budget: undefined,
        note: `resident memory sampled every ${RSS_EVERY_MS} ms, over ${(idle / 1e6).toFixed(0)} MB idle`,
      },
    ];
  } finally {
    await service.stop();
  }
}

/** The heavy reads' part of the bench, against the service as `npm run serve` runs it on SQLite. */
export async function measureHeavyReads(appDir: string): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-heavy-'));
  const today = calendarDay(new Date(), 'UTC');
  try {
    return [
      ...(await duringOneExportAndTrend(appDir, dir, today)),
      ...(await duringThirtyExports(appDir, dir, today)),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
