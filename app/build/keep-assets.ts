import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** How long the hashed files of earlier builds stay in the output, counted from their build. */
export const KEPT_DAYS = 14;

/** The folders of hashed files, which a page of an earlier build may ask for. */
const HASHED_FOLDERS = ['assets', 'centre/assets'];

interface KeptFile {
  bytes: Buffer;
  built: Date;
}

/** The hashed files in `outDir` built within the last KEPT_DAYS, by their path in it. */
function recentHashedFiles(outDir: string): Map<string, KeptFile> {
  const since = Date.now() - KEPT_DAYS * 86_400_000;
  const kept = new Map<string, KeptFile>();
  for (const folder of HASHED_FOLDERS) {
    const dir = join(outDir, folder);
    if (!existsSync(dir)) continue;
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const built = statSync(path).mtime;
      if (built.getTime() >= since) kept.set(relative(outDir, path), { bytes: readFileSync(path), built });
    }
  }
  return kept;
}

/**
 * Keeps the hashed scripts, stylesheets and pictures of the builds of the last KEPT_DAYS beside
 * the new ones, so that during a rolling upgrade a page served by an instance still on an
 * earlier build finds its files on an upgraded one. They are read before the build empties the
 * output folder and written back, with the time they were built, once the app is written.
 */
export function keptEarlierBuilds(): Plugin {
  let outDir = '';
  let kept = new Map<string, KeptFile>();
  return {
    name: 'velmora-kept-earlier-builds',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    buildStart() {
      const { root, build } = this.environment.config;
      outDir = resolve(root, build.outDir);
      kept = recentHashedFiles(outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const [file, { bytes, built }] of kept) {
          const path = join(outDir, file);
          if (existsSync(path)) continue;
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, bytes);
          utimesSync(path, built, built);
        }
        kept.clear();
      },
    },
  };
}
