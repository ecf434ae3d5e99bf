// `npm run dev`: the app from Vite's dev server, which reloads the page as its files change
// (styles in place), with /api passed through to a service started beside it on an SQLite file
// of its own, seeded with the demo account as `npm start` seeds it.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { buildApp } from '../server/src/app';
import { announceDemo } from '../server/src/demo';
import { openServiceStore, readSettings, runOrExit, serviceTimeZone } from '../server/src/main';

const DEV_DATABASE = 'data/dev.sqlite';
const DEV_PORT = 5173;

await runOrExit(async () => {
  // Never a real database: the dev loop writes test data.
  const settings = readSettings({ ...process.env, DATABASE_URL: '', VELMORA_DB: DEV_DATABASE });
  const db = await openServiceStore(settings);
  settings.timeZone = await serviceTimeZone(db, settings);
  const service = await buildApp({
    db,
    signInLimit: settings.signInLimit,
    logger: { level: settings.logLevel },
    timeZone: settings.timeZone,
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const { port: servicePort } = service.server.address() as AddressInfo;

  const vite = await createServer({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    server: {
      host: settings.host,
      port: process.env.PORT ? settings.port : DEV_PORT,
      proxy: { '/api': `http://127.0.0.1:${servicePort}` },
    },
  });
  await vite.listen();
  const stop = () => {
    Promise.all([vite.close(), service.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  console.log(`\nVelmora (dev) on ${DEV_DATABASE}; the page reloads as you change the app:`);
  vite.printUrls();
  console.log(await announceDemo(db, settings.timeZone));
});
