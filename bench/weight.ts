import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

/** Gzipped bytes of the first screen (HTML, JavaScript, CSS, manifest) and of the animal pictures. */
export function measureWeight(appDir: string): Figure[] {
  const first = firstScreenFiles(appDir);
  const pictures = readdirSync(join(appDir, 'assets/images')).map((name) => `assets/images/${name}`);
  const kb = (files: string[]) => files.reduce((sum, file) => sum + gzipped(join(appDir, file)), 0) / 1024;
  return [
    {
      name: 'First screen, gzipped',
      value: kb(first),
      unit: 'KB',
      budget: atMost(25),
      note: 'gzip -9 of index.html and the script, stylesheet and manifest it names',
    },
    {
      name: 'The eleven pictures, gzipped',
      value: kb(pictures),
      unit: 'KB',
      budget: atMost(60),
      note: `gzip -9, ${pictures.length} files`,
    },
  ];
}
