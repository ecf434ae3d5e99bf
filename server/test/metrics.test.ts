/*
 * Runs the service as a separate process on an SQLite store and checks what it reports with
 * VELMORA_METRICS set and with it empty. The first test scrapes, makes a fixed list of requests
 * and scrapes again, comparing exact values, so one more request in between would change the
 * expected numbers. Both tests share the store and the `service` variable, which holds the latest
 * process: the second test stops the one it finds there before it starts its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addHouse } from '../src/store/houses';
import {
  addClerk,
  assertNoPasswordIn,
  countsBody,
  JSON_UTF8,
  newTestStore,
  signInFor,
  spawnService,
  usesPassword,
  type ServiceProcess,
  type TestStore,
  tinyAppDir,
} from './harness';

const appDir = tinyAppDir();

/** The value of one series in a scrape, 0 when absent. */
function value(scrape: string, series: string): number {
  // The space after the series keeps a name that is only the start of a longer one from matching.
  // From `x{a="b"} 2` the slice drops the series and that space, leaving 2.
  const line = scrape.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

const SIGN_IN = 'route="/api/users/:name/:password"';

describe('the metrics', () => {
  let store: TestStore;
  let service: ServiceProcess | undefined;
  before(async () => {
    store = await newTestStore('sqlite');
    const db = await store.open();
    await addHouse(db, { id: 'h1', name: 'x', gov_id: 1 });
    await addClerk(db, 'h1');
    await db.destroy();
  });
  after(async () => {
    // `service` is still undefined when no process got as far as starting. The exit is awaited so
    // that the store is not dropped under a running process.
    service?.child.kill('SIGTERM');
    await service?.exited;
    await store.drop();
  });

  test('with VELMORA_METRICS, a port of their own answers the named series in the Prometheus format, which move', async () => {
    const output: string[] = [];
    service = await spawnService(
      { ...store.env, VELMORA_APP_DIR: appDir(), VELMORA_METRICS: '127.0.0.1:0' },
      output,
    );
    // Port 0 lets the system pick a free port, so the real address can only be learnt from the
    // service's output.
    const at = /"metrics":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/.exec(output.join(''));
    assert.ok(at, output.join(''));
    const scrape = async () => {
      const answer = await fetch(at[1]);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type')!, /^text\/plain; version=0\.0\.4/);
      return answer.text();
    };
    const first = await scrape();
    await signInFor(service.origin, 'h1');
    // The encoded slash keeps the password within one path segment, so the request still matches
    // the sign-in route.
    await (await fetch(`${service.origin}/api/users/clerk-h1/${usesPassword('not-it%2F')}`)).text();
    const send = () =>
      fetch(`${service!.origin}/api/slaughters`, {
        method: 'POST',
        headers: JSON_UTF8,
        body: JSON.stringify(countsBody('h1', '1', { bull: '3' })),
      });
    assert.equal((await send()).status, 200);
    // The same house and day again: this is the record counted as refused below.
    assert.equal((await send()).status, 409);
    assert.equal((await fetch(`${service.origin}/metrics`)).status, 404, 'never on the service port');
    const second = await scrape();
    assertNoPasswordIn([second], 'the metrics');

    assert.equal(value(second, `velmora_sign_ins_total{outcome="right"}`), 1);
    assert.equal(value(second, `velmora_sign_ins_total{outcome="wrong"}`), 1);
    assert.equal(value(second, `velmora_records_total{kind="new",outcome="stored"}`), 1);
    assert.equal(value(second, `velmora_records_total{kind="new",outcome="refused"}`), 1);
    // Two, because the wrong sign-in is answered with status 200 as well.
    assert.equal(value(second, `velmora_http_requests_total{method="GET",${SIGN_IN},status="200"}`), 2);
    // This is the request for /metrics on the service port above.
    assert.equal(
      value(second, `velmora_http_requests_total{method="GET",route="unmatched",status="404"}`),
      1,
    );
    // The duration series is asked for without a status label, so the 200 and the 409 count
    // together.
    assert.equal(
      value(second, `velmora_http_request_duration_seconds_count{method="POST",route="/api/slaughters"}`),
      2,
    );
    for (const series of [
      'velmora_store_errors_total',
      'velmora_unavailable_answers_total',
      'velmora_sqlite_writes_waiting',
      'nodejs_eventloop_lag_seconds',
      'nodejs_eventloop_lag_p99_seconds',
    ])
      assert.match(second, new RegExp(`^# TYPE ${series} `, 'm'));
    assert.equal(value(first, `velmora_records_total{kind="new",outcome="stored"}`), 0, 'they moved');
    assert.equal((await fetch(at[1].replace('/metrics', '/other'))).status, 404);
  });

  test('without VELMORA_METRICS there are none: /metrics is 404', async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
    const output: string[] = [];
    service = await spawnService({ ...store.env, VELMORA_APP_DIR: appDir(), VELMORA_METRICS: '' }, output);
    assert.match(output.join(''), /"metrics":"off"/);
    const answer = await fetch(`${service.origin}/metrics`);
    assert.equal(answer.status, 404);
    assert.deepEqual(await answer.json(), { error: 'not found' });
  });
});
