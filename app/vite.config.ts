import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compressedCopies } from './build/compress.ts';
import { keptEarlierBuilds } from './build/keep-assets.ts';
import { prerenderedFirstScreen } from './build/prerender.ts';

const publicDir = new URL('./public', import.meta.url).pathname;

/**
 * Emits sw.js with the list of every built file, so the service worker can cache exactly the
 * app's own files; the list's hash names the cache, so a new build replaces the old cache.
 */
function serviceWorker(): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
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

// Two environments of one build: the phone app ("client"), then the supervisors' page in
// centre/. Built apart, they share no chunk, so the page cannot change a byte of the app's bundle.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  plugins: [
    prerenderedFirstScreen({
      page: fileURLToPath(new URL('./index.html', import.meta.url)),
      entry: '/src/prerender.tsx',
    }),
    serviceWorker(),
    compressedCopies(),
    // After the compressed copies: the earlier builds' files come with their own.
    keptEarlierBuilds(),
  ],
  build: {
    outDir: 'dist',
    // The app already needs ES2022's library (Array.prototype.at), so its syntax (class fields,
    // private members) needs no lowering either: the helpers that lowering brings cost 0.6 KB.
    target: 'es2022',
    assetsInlineLimit: 0,
    // The app is one module loaded by every browser that runs it; the preload polyfill would be dead weight.
    modulePreload: { polyfill: false },
  },
  environments: {
    client: { build: { emptyOutDir: true } },
    centre: {
      consumer: 'client',
      build: {
        emptyOutDir: false,
        copyPublicDir: false,
        assetsDir: 'centre/assets',
        rollupOptions: { input: new URL('./centre/index.html', import.meta.url).pathname },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.centre);
    },
  },
});
