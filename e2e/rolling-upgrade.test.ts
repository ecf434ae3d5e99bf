import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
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

/**
 * A fresh phone opens the app through nginx, signs in and sends a record of bulls; gives back
 * the script its page named, which tells the build.
 */
async function signInAndSend(browser: Browser, origin: string, i: number): Promise<string> {
  const { page } = await phonePage(browser, origin, { ignoreHTTPSErrors: true });
  const script = await page.locator('script[src*="/assets/index-"]').getAttribute('src');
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
  await page.close();
  return new URL(script!, origin).pathname;
}

/** The hashed script that a build's page names. */
function pageScript(dir: string): string {
  return /\/assets\/index-[^"]+\.js/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![0];
}

/**
 * Makes the next request through nginx go to the instance of `builds[wanted]`: nginx takes the
 * two instances in turn, so once a page read through it comes from the other build, the next
 * request goes to the wanted one.
 */
async function nextPageFrom(nginx: Nginx, builds: string[], wanted: number): Promise<void> {
  for (let tries = 0; tries < 3; tries++) {
    const { body } = await call(nginx, '/');
    if (body.includes(builds[1 - wanted])) return;
  }
  throw new Error('nginx did not take the instances in turn');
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
      const builds = ['earlier', 'later'].map((build) => pageScript(join(dirs, build)));
      const phonesBuilds = new Set<string>();
      for (let i = 0; i < PHONES; i++) {
        // Every other phone's page from the other build, whatever number of requests the
        // phone before made: nginx takes the two instances in turn, so a page read through it
        // tells which one the next request goes to.
        await nextPageFrom(nginx, builds, i % 2);
        phonesBuilds.add(await signInAndSend(browser, nginx.origin, i));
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
      assert.deepEqual([...phonesBuilds].sort(), [...builds].sort(), 'both builds served phones their page');
      assert.ok(
        logged.some((line) => /assets\//.test(line.url) && /^404, 200$/.test(line.upstream_status)),
        "a later page's file asked of the earlier instance came from the later one",
      );
      assert.equal((await call(nginx, '/healthz')).status, 200);
    });
  });
