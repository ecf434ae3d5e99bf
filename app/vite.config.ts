import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

const publicDir = new URL('./public', import.meta.url).pathname;

/**
 * Emits sw.js with the list of every built file, so the service worker can cache exactly the
 * app's own files; the list's hash names the cache, so a new build replaces the old cache.
 */
function serviceWorker(): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const copied = readdirSync(publicDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => `${entry.parentPath}/${entry.name}`.slice(publicDir.length + 1));
      const files = ['./', ...[...Object.keys(bundle), ...copied].map((name) => `./${name}`)].sort();
      // Bundle names carry their content's hash; copied files (pictures, manifest) do not.
      const hash = createHash('sha256').update(files.join('\n'));
      for (const name of copied.sort()) hash.update(readFileSync(`${publicDir}/${name}`));
      const version = hash.digest('hex').slice(0, 12);
      const source = readFileSync(new URL('./src/sw.js', import.meta.url), 'utf8')
        .replace('self.__PRECACHE__', JSON.stringify(files))
        .replace('self.__VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  plugins: [serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
