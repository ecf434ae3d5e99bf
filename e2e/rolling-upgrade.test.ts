import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { calendarDay } from '../server/src/days';
import { findRecord } from '../server/src/store/records';
import {
  newTestStore,
  seed,
  spawnService,
  type ServiceProcess,
  type TestStore,
} from '../server/test/harness';
import { call, freePort, nginxMissing, startNginx, type Nginx } from '../server/test/nginx';
import { launchChromium, phonePage, settled, signIn } from './browser';
import { buildInto } from './builds';

const PHONES = 10;
const clerk = (i: number) => ({ name: `clerk${i}`, password: `pass word ${i}` });

/** A fresh phone opens the app through nginx, signs in and sends a record of bulls. */
async function signInAndSend(browser: Browser, origin: string, i: number): Promise<Page> {
  const { page } = await phonePage(browser, origin, { ignoreHTTPSErrors: true });
  await signIn(page, clerk(i).name, clerk(i).password);
  await page.getByText(`مجــزر مجزر ${i}`, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'تسجيل مذبوحات اليوم', exact: true }).tap();
  await page.getByRole('textbox', { name: 'ثيران', exact: true }).fill(String(i + 1));
  const answered = page.waitForResponse(
    (r) => r.url().endsWith('/api/slaughters') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'ارسل البيانات', exact: true }).tap();
  const answer = await answered;
  assert.equal(answer.status(), 200, `phone ${i} sent its record`);
  await settled(page, answer);
  return page;
}

const missing = nginxMissing();
const suite = 'a rolling upgrade: an earlier and a later build behind nginx';
if (missing) test(suite, { skip: missing });
else
  describe(suite, () => {
    let dirs: string;
    let store: TestStore;
    let instances: ServiceProcess[] = [];
    let nginx: Nginx;
    let browser: Browser;
    before(async () => {
      dirs = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
      // The later build is made where the earlier one was, as an upgrade in place makes it.
      await buildInto(join(dirs, 'earlier'), 'فريق الإصدار الأول');
      cpSync(join(dirs, 'earlier'), join(dirs, 'later'), { recursive: true, preserveTimestamps: true });
      await buildInto(join(dirs, 'later'), 'فريق الإصدار الثاني');
      store = await newTestStore('postgres');
      const db = await store.open();
      for (let i = 0; i < PHONES; i++)
        await seed(db, { id: `h${i}`, name: `مجزر ${i}`, gov_id: 1 }, clerk(i));
      await db.destroy();
      const env = { ...store.env, VELMORA_TRUST_PROXY: '127.0.0.1', VELMORA_TIME_ZONE: 'UTC' };
      for (const build of ['earlier', 'later'])
        instances.push(
          await spawnService({ ...env, PORT: String(await freePort()), VELMORA_APP_DIR: join(dirs, build) }),
        );
      nginx = await startNginx(instances.map((instance) => Number(new URL(instance.origin).port)));
      browser = await launchChromium();
    });
    after(async () => {
      await browser?.close();
      await nginx?.stop();
      for (const instance of instances) {
        instance.child.kill('SIGTERM');
        await instance.exited;
      }
      instances = [];
      await store?.drop();
      rmSync(dirs, { recursive: true, force: true });
    });

    test(`${PHONES} fresh phones of ${PHONES} sign in and send, whichever build each page and file comes from`, async () => {
      const pages = [];
      for (let i = 0; i < PHONES; i++) {
        pages.push(await signInAndSend(browser, nginx.origin, i));
        // nginx takes the instances in turn, request by request: when a phone's requests were
        // even in number, the next phone's page would come from the same build again.
        const served = nginx
          .accessLog()
          .map((line) => JSON.parse(line) as Record<string, string>)
          .filter((line) => line.url === '/')
          .map((line) => line.upstream);
        if (served.length > 1 && served.at(-1) === served.at(-2)) await call(nginx, '/healthz');
      }
      const db = await store.open();
      try {
        const today = calendarDay(new Date(), 'UTC');
        for (let i = 0; i < PHONES; i++)
          assert.equal((await findRecord(db, `h${i}`, today))?.bull, i + 1, `the record of phone ${i}`);
      } finally {
        await db.destroy();
      }
      const logged = nginx.accessLog().map((line) => JSON.parse(line) as Record<string, string>);
      const pagesFrom = new Set(logged.filter((line) => line.url === '/').map((line) => line.upstream));
      assert.equal(pagesFrom.size, 2, 'both builds served the page');
      assert.ok(
        logged.some((line) => /assets\//.test(line.url) && /^404, 200$/.test(line.upstream_status)),
        "a later page's file asked of the earlier instance came from the later one",
      );
      assert.equal((await call(nginx, '/healthz')).status, 200);
    });
  });
