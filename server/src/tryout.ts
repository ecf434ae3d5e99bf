// `npm start`: the try-out. Builds the app when its sources are newer than the build, creates
// the demo data on an empty database once the service listens.
import { readdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { announceDemo } from './demo';
import { readSettings, runOrExit, serve } from './main';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

/**
 * The newest modification time, in milliseconds, of the files under `path`, found by walking its
 * folders. A path that is missing gives 0, and so does an empty folder: the leading 0 keeps
 * Math.max from giving -Infinity for no entries.
 */
function newestChange(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

async function buildAppIfNeeded(appDir: string): Promise<void> {
  const sources = ['src', 'public', 'index.html', 'centre', '../common', 'vite.config.ts'].map((name) =>
    newestChange(join(appRoot, name)),
  );
  // The older of the two pages decides, so one missing page (0) is enough to build again: with
  // sources changed at 500 and pages written at 600 and 0, `built` is 0.
  const built = Math.min(
    newestChange(join(appDir, 'index.html')),
    newestChange(join(appDir, 'centre/index.html')),
  );
  if (built >= Math.max(...sources)) return;
  console.log('Building the app…');
  // Vite is loaded only past the check above, so a start with a fresh build does not load it here.
  const { createBuilder } = await import('vite');
  // Both environments: the phone app and the supervisors' page.
  const builder = await createBuilder({
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir },
  });
  await builder.buildApp();
}

function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
}

await runOrExit(async () => {
  const asked = readSettings();
  await buildAppIfNeeded(asked.appDir);
  const { app, db, settings } = await serve(asked);
  const { port } = app.server.address() as AddressInfo;
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  // A wildcard host is no address a browser can open, so localhost is shown for it.
  const local = everywhere || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  console.log(`\nVelmora is running at http://${local}:${port}`);
  if (everywhere) {
    for (const address of networkAddresses())
      console.log(`  from a phone on the same network: http://${address}:${port}`);
  }
  console.log(await announceDemo(db, settings.timeZone));
});
