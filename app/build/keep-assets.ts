import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The builds whose hashed files stay in the output: this one and the four before it. */
export const KEPT_BUILDS = 5;

/** Where, in the output, the files of each kept build are listed (not served: a dot file). */
const MANIFEST = '.kept-builds.json';

/** The folders of hashed files, which a page of any kept build may ask for. */
const HASHED_FOLDERS = ['assets', 'centre/assets'];

interface Manifest {
  /** Oldest first: each build's hashed files, relative to the output folder. */
  builds: string[][];
}

function hashedFiles(outDir: string): string[] {
  return HASHED_FOLDERS.flatMap((folder) => {
    const dir = join(outDir, folder);
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)));
  });
}

function readManifest(outDir: string): Manifest {
  const file = join(outDir, MANIFEST);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  // An output built before the files were kept: what it holds is one earlier build.
  const found = hashedFiles(outDir);
  return { builds: found.length > 0 ? [found] : [] };
}

/**
 * Keeps the hashed scripts and stylesheets of earlier builds beside the new ones, so that
 * during a rolling upgrade a page served by an instance still on an earlier build finds its
 * files on an upgraded one. They are read before the build empties the output folder and
 * written back once both environments are written.
 */
export function keptEarlierBuilds(): Plugin {
  let outDir = '';
  let earlier: string[][] = [];
  const kept = new Map<string, Buffer>();
  return {
    name: 'velmora-kept-earlier-builds',
    apply: 'build',
    // One instance for both environments: the centre's build ends the whole build.
    sharedDuringBuild: true,
    buildStart() {
      if (this.environment.name !== 'client') return;
      const { root, build } = this.environment.config;
      outDir = resolve(root, build.outDir);
      earlier = readManifest(outDir).builds.slice(-(KEPT_BUILDS - 1));
      kept.clear();
      for (const file of new Set(earlier.flat())) {
        const path = join(outDir, file);
        if (existsSync(path)) kept.set(file, readFileSync(path));
      }
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (this.environment.name !== 'centre') return;
        const built = hashedFiles(outDir);
        for (const [file, bytes] of kept) {
          const path = join(outDir, file);
          if (existsSync(path)) continue;
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, bytes);
        }
        const builds = [...earlier.map((files) => files.filter((file) => kept.has(file))), built];
        writeFileSync(join(outDir, MANIFEST), JSON.stringify({ builds } satisfies Manifest));
      },
    },
  };
}
