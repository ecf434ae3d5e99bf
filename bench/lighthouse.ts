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

async function audit(url: string, port: number): Promise<Run> {
  // Lighthouse's defaults: a mobile phone, simulated slow 4G, 4× CPU slowdown.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr || lhr.runtimeError)
    throw new Error(`Lighthouse failed: ${lhr?.runtimeError?.message ?? 'no result'}`);
  const metric = (id: string) => lhr.audits[id].numericValue!;
  return {
    score: (lhr.categories.performance.score ?? 0) * 100,
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

/** Lighthouse's mobile start-up figures of the app at `url`, each the median of three runs. */
export async function measureStartUp(url: string): Promise<Figure[]> {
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
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(url, chrome.port));
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  const of = (key: keyof Run) => median(runs.map((run) => run[key]));
  const how = `Lighthouse 12.2.3 mobile defaults, median of ${RUNS}`;
  return [
    { name: 'Lighthouse performance score', value: of('score'), unit: '', budget: atLeast(95), note: how },
    { name: 'First Contentful Paint', value: of('fcp') / 1000, unit: 's', budget: undefined, note: how },
    { name: 'Largest Contentful Paint', value: of('lcp') / 1000, unit: 's', budget: atMost(1.5), note: how },
    { name: 'Total Blocking Time', value: of('tbt'), unit: 'ms', budget: atMost(50), note: how },
    { name: 'Cumulative Layout Shift', value: of('cls'), unit: '', budget: atMost(0.05), note: how },
  ];
}
