// The supervisors' reads at the size of a country: 5,000 slaughterhouses with 90 days of records.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { calendarDay } from '../server/src/days';
import { openSqliteStore } from '../server/src/store/sqlite';
import {
  CENTRE_DAYS,
  CENTRE_HOUSES,
  CENTRE_SILENT_TODAY,
  CENTRE_SUPERVISOR,
  lastDays,
  seedCentre,
} from './centre-seed';
import { measureCentreFirstView } from './lighthouse';
import { startChild, type Child } from './processes';
import { atMost, median, percentile, type Figure } from './results';

const DAY_VIEWS = 60;
const TRENDS = 30;
const SUMMARIES = 60;
const LISTS = 60;
const FLAGS = 20;
const RSS_EVERY_MS = 5;

/** A process's resident memory now, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** Signs a supervisor of the seed in: the session's cookie. */
export async function signIn(service: Child, name = CENTRE_SUPERVISOR.name): Promise<string> {
  const response = await fetch(`${service.origin}/api/centre/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: CENTRE_SUPERVISOR.password }),
  });
  if (response.status !== 200) throw new Error(`the supervisor's sign-in was answered ${response.status}`);
  return response.headers.get('set-cookie')!.split(';')[0];
}

/** How long each of `runs` requests took to be read whole, in ms; fails unless each was answered 200. */
async function timings(url: string, cookie: string, runs: number): Promise<number[]> {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { cookie } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} was answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/** The export read whole as fast as the bench reads: its rows a second, and the service's memory meanwhile. */
async function measureExport(service: Child, url: string, cookie: string) {
  const pid = service.process.pid!;
  const idle = residentBytes(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), RSS_EVERY_MS);
  const started = performance.now();
  let lines = 0;
  try {
    const response = await fetch(url, { headers: { cookie } });
    if (response.status !== 200) throw new Error(`the export was answered ${response.status}`);
    for await (const chunk of response.body!)
      for (const byte of chunk as Uint8Array) if (byte === 0x0a) lines++;
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  return { rows: lines - 1, seconds, idle, growth: peak - idle };
}

/**
 * The day view of the whole country, the trend over 90 days and the export of 90 days as CSV,
 * against the service as `npm run serve` runs it on an SQLite file seeded with 450,000 records.
 */
export async function measureCentre(appDir: string): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-centre-'));
  const today = calendarDay(new Date(), 'UTC');
  const [first] = lastDays(today, CENTRE_DAYS);
  try {
    const db = await openSqliteStore(join(dir, 'centre.sqlite'));
    await seedCentre(db, today);
    await db.destroy();
    const service = await startChild('service', {
      VELMORA_DB: join(dir, 'centre.sqlite'),
      DATABASE_URL: '',
      VELMORA_APP_DIR: appDir,
      VELMORA_TIME_ZONE: 'UTC',
      HOST: '127.0.0.1',
      PORT: '0',
    });
    try {
      const cookie = await signIn(service);
      const day = `${service.origin}/api/centre/day?day=${today}`;
      const trend = `${service.origin}/api/centre/trend?from=${first}&to=${today}`;
      const csv = `${service.origin}/api/centre/export?from=${first}&to=${today}&format=csv`;
      // Warm: the code loaded and compiled, the queries prepared.
      await timings(`${service.origin}/api/centre/export?from=${today}&to=${today}&format=csv`, cookie, 2);
      await timings(day, cookie, 1);
      const exported = await measureExport(service, csv, cookie);
      const stored = CENTRE_HOUSES * CENTRE_DAYS - CENTRE_HOUSES / CENTRE_SILENT_TODAY;
      if (exported.rows !== stored) throw new Error(`the export held ${exported.rows} rows, not ${stored}`);
      const [firstTrend] = await timings(trend, cookie, 1);
      const summary = `${service.origin}/api/centre/summary?day=${today}`;
      const governorate = `${service.origin}/api/centre/houses?day=${today}&gov_id=1`;
      const flagged = `${service.origin}/api/centre/houses?day=${today}&only=flagged`;
      const [firstFlags] = await timings(flagged, cookie, 1);
      const flags = await timings(flagged, cookie, FLAGS);
      await timings(summary, cookie, 5);
      const summaries = await timings(summary, cookie, SUMMARIES);
      const lists = await timings(governorate, cookie, LISTS);
      const firstView = await measureCentreFirstView(`${service.origin}/centre/`, cookie);
      await timings(day, cookie, 5);
      const days = await timings(day, cookie, DAY_VIEWS);
      const trends = await timings(trend, cookie, TRENDS);
      const country = `${CENTRE_HOUSES.toLocaleString('en')} slaughterhouses`;
      const mb = (bytes: number) => bytes / 1e6;
      return [
        {
          name: 'Day view of the whole country, median',
          value: median(days),
          unit: 'ms',
          budget: atMost(100),
          note: `${country}, 90 % reported; ${DAY_VIEWS} runs`,
        },
        {
          name: 'Day view of the whole country, p99',
          value: percentile(days, 99),
          unit: 'ms',
          budget: atMost(250),
        },
        {
          name: 'Trend over 90 days, the first (no day kept yet)',
          value: firstTrend,
          unit: 'ms',
          budget: atMost(250),
          note: 'every day read from the store',
        },
        {
          name: 'Trend over 90 days, median',
          value: median(trends),
          unit: 'ms',
          budget: undefined,
          note: `${(CENTRE_HOUSES * CENTRE_DAYS - CENTRE_HOUSES / CENTRE_SILENT_TODAY).toLocaleString('en')} records; ${TRENDS} runs, the settled days kept`,
        },
        { name: 'Trend over 90 days, p99', value: percentile(trends, 99), unit: 'ms', budget: atMost(250) },
        {
          name: 'Summary of the day for the whole country, median',
          value: median(summaries),
          unit: 'ms',
          budget: atMost(50),
          note: `20 governorates; ${SUMMARIES} runs, compressed as a browser asks`,
        },
        {
          name: "A governorate's list of 250 slaughterhouses, median",
          value: median(lists),
          unit: 'ms',
          budget: atMost(50),
          note: `with its flags; ${LISTS} runs`,
        },
        {
          name: "The day's flagged counts of the whole country, the first",
          value: firstFlags,
          unit: 'ms',
          budget: undefined,
          note: '56 days of history read from the store',
        },
        {
          name: "The day's flagged counts of the whole country, median",
          value: median(flags),
          unit: 'ms',
          budget: atMost(200),
          note: `${FLAGS} runs, the settled days kept`,
        },
        ...firstView,
        {
          name: 'Export of 90 days as CSV',
          value: exported.rows / exported.seconds,
          unit: 'rows/s',
          budget: undefined,
          note: `${exported.rows.toLocaleString('en')} rows in ${exported.seconds.toFixed(1)} s`,
        },
        {
          name: "The service's peak memory growth during that export",
          value: mb(exported.growth),
          unit: 'MB',
          budget: atMost(50),
          note: `resident memory sampled every ${RSS_EVERY_MS} ms, over ${mb(exported.idle).toFixed(0)} MB idle`,
        },
      ];
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
