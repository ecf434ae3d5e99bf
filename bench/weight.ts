import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { atMost, type Figure } from './results';

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** What the page itself loads: the scripts, stylesheets and manifest index.html names (icons are fetched only to install). */
function firstScreenFiles(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\.\/([^"]+)"[^>]*>/g)]
    .filter(([tag]) => /<script|rel="(stylesheet|manifest)"/.test(tag))
    .map(([, path]) => path);
  return ['index.html', ...named];
}

/** The scripts and stylesheets the supervisors' page names, with the chunks it preloads: its day view without the chart. */
function dayViewFiles(appDir: string): string[] {
  const page = 'centre/index.html';
  const html = readFileSync(join(appDir, page), 'utf8');
  return [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"[^>]*>/g)]
    .filter(([tag]) => /<script|rel="(stylesheet|modulepreload)"/.test(tag))
    .map(([, path]) => posix.join(posix.dirname(page), path));
}

/**
 * Gzipped bytes of the first screen (HTML, JavaScript, CSS, manifest), of the animal pictures,
 * and of the supervisors' day view (its JavaScript and CSS; the chart's chunk loads later).
 */
export function measureWeight(appDir: string): Figure[] {
  const first = firstScreenFiles(appDir);
  const dayView = dayViewFiles(appDir);
  const pictures = readdirSync(join(appDir, 'assets/images')).map((name) => `assets/images/${name}`);
  const kb = (files: string[]) => files.reduce((sum, file) => sum + gzipped(join(appDir, file)), 0) / 1024;
  return [
    {
      name: 'First screen, gzipped',
      value: kb(first),
      unit: 'KB',
      budget: atMost(15),
      note: 'gzip -9 of index.html and the script, stylesheet and manifest it names',
    },
    {
      name: 'The eleven pictures, gzipped',
      value: kb(pictures),
      unit: 'KB',
      budget: atMost(60),
      note: `gzip -9, ${pictures.length} files`,
    },
    {
      name: "Supervisors' day view, gzipped",
      value: kb(dayView),
      unit: 'KB',
      budget: atMost(40),
      note: `gzip -9 of the JavaScript and CSS centre/index.html names (${dayView.length} files), without the chart`,
    },
  ];
}

interface Sent {
  /** Every byte of the answer: status line, headers and body. */
  total: number;
  body: number;
}

/** What the service sends for one GET, on a connection of its own. */
function sentFor(url: string, headers: Record<string, string>): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers, agent: false }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`${url} was answered ${response.statusCode}`));
      let body = 0;
      response.on('data', (chunk: Buffer) => (body += chunk.length));
      response.on('end', () => resolve({ total: sent.socket?.bytesRead ?? NaN, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The first screen's bytes as the service at `origin` sends them to a browser that accepts Brotli and gzip. */
export async function measureWireWeight(appDir: string, origin: string): Promise<Figure> {
  const paths = firstScreenFiles(appDir).map((file) => (file === 'index.html' ? '' : file));
  let total = 0;
  let body = 0;
  for (const path of paths) {
    const sent = await sentFor(`${origin}/${path}`, { 'accept-encoding': 'br, gzip' });
    total += sent.total;
    body += sent.body;
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return {
    name: 'First screen on the wire',
    value: total / 1024,
    unit: 'KB',
    budget: atMost(15),
    note: `the service's ${paths.length} answers to Accept-Encoding: br, gzip: ${kb(body)} of bodies, ${kb(total - body)} of status lines and headers`,
  };
}
