// `npm start`: the try-out. Builds the app when its sources are newer than the build, creates
// a demo slaughterhouse and account on an empty database, and starts the service.
import { readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings, runOrExit, startService } from './main';
import { openStore } from './store';
import { hashPassword, randomPassword } from './passwords';
import { addAccount } from './store/accounts';
import { addHouse, countHouses } from './store/houses';
import type { Store } from './store/schema';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

function newestChange(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

async function buildAppIfNeeded(appDir: string): Promise<void> {
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((name) =>
    newestChange(join(appRoot, name)),
  );
  if (newestChange(join(appDir, 'index.html')) >= Math.max(...sources)) return;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
}

function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
}

/** On an empty database: one demo slaughterhouse and its account; the password is returned once. */
async function seedDemo(db: Store): Promise<string | undefined> {
  if ((await countHouses(db)) > 0) return undefined;
  const password = randomPassword();
  await addHouse(db, { id: 'demo', name: 'الوادي النموذجي', gov_id: 1 });
  await addAccount(db, { name: 'demo', password_hash: await hashPassword(password), house_id: 'demo' });
  return password;
}

await runOrExit(async () => {
  const settings = readSettings();
  await buildAppIfNeeded(settings.appDir);
  const db = await openStore(settings.store);
  const password = await seedDemo(db);
  await startService(settings, db);
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const local = everywhere || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  console.log(`\nVelmora is running at http://${local}:${settings.port}`);
  if (everywhere) {
    for (const address of networkAddresses())
      console.log(`  from a phone on the same network: http://${address}:${settings.port}`);
  }
  if (password) {
    console.log(`Demo account, shown only this once: user name "demo", password "${password}"`);
  } else {
    console.log(
      'The database already has data; "npm run admin -- set-password --name demo" gives the demo account a new password.',
    );
  }
});
