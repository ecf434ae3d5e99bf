import { createServer, type Plugin, type ResolvedConfig } from 'vite';

/** Where the phone app's root waits for its first screen in index.html. */
const ROOT = '<div id="app"></div>';

/**
 * The phone app's root as it first draws itself (the sign-in screen), with this build's
 * settings: `entry` renders the real components, loaded through Vite as server-side code.
 */
async function renderFirstScreen(config: ResolvedConfig, entry: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'error',
    appType: 'custom',
    // Only server-side code is loaded: no browser dependencies to pre-bundle into Vite's cache.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const { firstScreenHtml } = (await server.ssrLoadModule(entry)) as { firstScreenHtml: () => string };
    return firstScreenHtml();
  } finally {
    await server.close();
  }
}

/**
 * Makes the phone app's index.html show its first screen before the script has arrived:
 * the screen drawn into it at build time, its stylesheet written into it (the service allows
 * exactly that style by its hash), and the script, which only takes the drawn screen over
 * (hydration), fetched at low priority so that it does not compete with the first paint.
 * Other pages of the build are left as they are.
 */
export function prerenderedFirstScreen({ page, entry }: { page: string; entry: string }): Plugin[] {
  let config: ResolvedConfig;
  const drawn: Plugin = {
    name: 'velmora-prerendered-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, context) {
        if (context.filename !== page) return html;
        if (!html.includes(ROOT)) throw new Error(`${page} has no ${ROOT} to draw the first screen into`);
        return html.replace(ROOT, `<div id="app">${await renderFirstScreen(config, entry)}</div>`);
      },
    },
  };
  // The page's own stylesheets, by file name, to be written into it.
  const styles = new Map<string, string>();
  const painted: Plugin = {
    name: 'velmora-first-paint-without-requests',
    apply: 'build',
    // Before the service worker's list of files is made: a stylesheet that only this page uses
    // leaves the build, so that nothing fetches or caches it.
    generateBundle(_options, bundle) {
      const outputs = Object.values(bundle);
      const entry = outputs.find((output) => output.type === 'chunk' && output.facadeModuleId === page);
      if (entry?.type !== 'chunk') return;
      for (const fileName of entry.viteMetadata?.importedCss ?? []) {
        const css = bundle[fileName];
        if (css?.type !== 'asset') throw new Error(`the stylesheet ${fileName} is not in the build`);
        if (/<\/style/i.test(String(css.source)))
          throw new Error(`the stylesheet ${fileName} cannot be written into a page`);
        styles.set(fileName, String(css.source));
        const shared = outputs.some(
          (output) =>
            output !== entry && output.type === 'chunk' && output.viteMetadata?.importedCss.has(fileName),
        );
        if (!shared) delete bundle[fileName];
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.filename !== page) return html;
        return html
          .replace(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+)"[^>]*>/g, (tag, fileName: string) => {
            const css = styles.get(fileName);
            return css === undefined ? tag : `<style>${css}</style>`;
          })
          .replace(/<script type="module"/g, '<script type="module" fetchpriority="low"');
      },
    },
  };
  return [drawn, painted];
}
