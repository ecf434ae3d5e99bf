import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';
import { atLeast, atMost, median, type Figure } from './results';

const RUNS = 3;

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** Lighthouse's report of one category of the page at `url`, on its defaults: a mobile phone, simulated slow 4G, 4× CPU slowdown. */
async function report(
  url: string,
  port: number,
  category: 'performance' | 'accessibility',
  extraHeaders?: Record<string, string>,
) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [category],
    extraHeaders,
  });
  const lhr = result?.lhr;
  if (!lhr || lhr.runtimeError)
    throw new Error(`Lighthouse failed: ${lhr?.runtimeError?.message ?? 'no result'}`);
  return lhr;
}

async function audit(url: string, port: number): Promise<Run> {
  const lhr = await report(url, port, 'performance');
  const metric = (id: string) => lhr.audits[id].numericValue!;
  return {
    score: (lhr.categories.performance.score ?? 0) * 100,
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

/** Runs `work` against a Chromium of its own, with a throw-away profile, for Lighthouse to drive. */
async function withChromium<T>(work: (port: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium will not start as root without it; users' machines do not run it as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    userDataDir: profile,
  });
  try {
    return await work(chrome.port);
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Lighthouse's mobile start-up figures of the app at `url`, each the median of three runs. */
export async function measureStartUp(url: string): Promise<Figure[]> {
  const runs = await withChromium(async (port) => {
    const done: Run[] = [];
    for (let i = 0; i < RUNS; i++) done.push(await audit(url, port));
    return done;
  });
  const of = (key: keyof Run) => median(runs.map((run) => run[key]));
  const how = `Lighthouse 12.2.3 mobile defaults, median of ${RUNS}`;
  return [
    { name: 'Lighthouse performance score', value: of('score'), unit: '', budget: atLeast(100), note: how },
    // Below the 1.00 s that a script-drawn sign-in screen of Preact alone reaches.
    { name: 'First Contentful Paint', value: of('fcp') / 1000, unit: 's', budget: atMost(0.8), note: how },
    // Not 0.8 s: only an inline script starting the app after the load gets under it, which
    // moves the simulated figure without shortening anyone's wait (bench/README.md).
    { name: 'Largest Contentful Paint', value: of('lcp') / 1000, unit: 's', budget: atMost(1.0), note: how },
    { name: 'Total Blocking Time', value: of('tbt'), unit: 'ms', budget: atMost(50), note: how },
    { name: 'Cumulative Layout Shift', value: of('cls'), unit: '', budget: atMost(0), note: how },
  ];
}

/**
 * Lighthouse's accessibility score of the page at `url` (the sign-in screen): its axe-based
 * audits give the same score on every run, so one run is enough.
 */
export async function measureAccessibility(url: string): Promise<Figure[]> {
  const { score, failed } = await withChromium(async (port) => {
    const lhr = await report(url, port, 'accessibility');
    const failed = lhr.categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score === 0)
      .map((ref) => ref.id);
    return { score: (lhr.categories.accessibility.score ?? 0) * 100, failed };
  });
  return [
    {
      name: 'Lighthouse accessibility score, sign-in',
      value: score,
      unit: '',
      budget: atLeast(100),
      note: `Lighthouse 12.2.3 mobile defaults, one run${failed.length ? `; failing: ${failed.join(', ')}` : ''}`,
    },
  ];
}

/**
 * Lighthouse's mobile figures of the supervisors' first view, signed in by the session cookie
 * given: Largest Contentful Paint, Total Blocking Time and the bytes transferred until the page
 * is idle, before anyone opens a list; each the median of three runs.
 */
export async function measureCentreFirstView(url: string, cookie: string): Promise<Figure[]> {
  const runs = await withChromium(async (port) => {
    const done: { lcp: number; tbt: number; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const lhr = await report(url, port, 'performance', { cookie });
      const metric = (id: string) => lhr.audits[id].numericValue!;
      done.push({
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
        bytes: metric('total-byte-weight'),
      });
    }
    return done;
  });
  const of = (key: 'lcp' | 'tbt' | 'bytes') => median(runs.map((run) => run[key]));
  const how = `Lighthouse 12.2.3 mobile defaults, signed in, median of ${RUNS}`;
  return [
    {
      name: "Supervisors' first view (the national summary), Largest Contentful Paint",
      value: of('lcp') / 1000,
      unit: 's',
      budget: atMost(1.5),
      note: how,
    },
    {
      name: "Supervisors' first view, Total Blocking Time",
      value: of('tbt'),
      unit: 'ms',
      budget: atMost(200),
      note: how,
    },
    {
      name: "Supervisors' first view, bytes transferred before a list is opened",
      value: of('bytes') / 1024,
      unit: 'KB',
      budget: atMost(60),
      note: how,
    },
  ];
}
