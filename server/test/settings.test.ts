import { join } from 'node:path';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { machineTimeZone } from '../src/days';
import { readSettings, SettingsError } from '../src/main';

describe('the service settings', () => {
  test("the time zone is the machine's unless one is named", () => {
    assert.equal(readSettings({}).timeZone, machineTimeZone());
    assert.equal(readSettings({ VELMORA_TIME_ZONE: 'Africa/Cairo' }).timeZone, 'Africa/Cairo');
  });

  test('a relative VELMORA_APP_DIR is taken from the working folder', () => {
    assert.equal(readSettings({ VELMORA_APP_DIR: 'build/app' }).appDir, join(process.cwd(), 'build', 'app'));
  });

  test('the store is the SQLite file unless DATABASE_URL names a PostgreSQL database', () => {
    assert.deepEqual(readSettings({}).store, { databaseUrl: undefined, sqliteFile: 'data/velmora.sqlite' });
    const url = 'postgresql://velmora:s3cret@db.example:5432/velmora';
    assert.equal(readSettings({ DATABASE_URL: url, VELMORA_DB: 'x.sqlite' }).store.databaseUrl, url);
  });

  test('a DATABASE_URL of another kind is refused without quoting it, password and all', () => {
    assert.throws(
      () => readSettings({ DATABASE_URL: 'mysql://velmora:s3cret@db.example/velmora' }),
      (error) =>
        error instanceof SettingsError &&
        /postgres:\/\//.test(error.message) &&
        !error.message.includes('s3cret'),
    );
  });

  test('VELMORA_TRUST_PROXY is a count of proxies or a list of their addresses; "true" is one proxy, with a warning', () => {
    assert.equal(readSettings({}).trustProxy, false);
    assert.equal(readSettings({ VELMORA_TRUST_PROXY: '2' }).trustProxy, 2);
    assert.deepEqual(readSettings({ VELMORA_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1' }).trustProxy, [
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
    ]);
    const { trustProxy, warnings } = readSettings({ VELMORA_TRUST_PROXY: 'true' });
    assert.equal(trustProxy, 1);
    assert.match(warnings.join('\n'), /VELMORA_TRUST_PROXY=true is read as one proxy/);
    assert.deepEqual(readSettings({ VELMORA_TRUST_PROXY: '1' }).warnings, []);
  });

  test('VELMORA_TRUST_PROXY as a count on a service listening beyond loopback warns that a direct client can claim any address', () => {
    const warned = (env: Record<string, string>) =>
      readSettings(env).warnings.some((warning) => /can claim any address/.test(warning));
    const cases = [
      [{ VELMORA_TRUST_PROXY: '1', HOST: '0.0.0.0' }, true],
      [{ VELMORA_TRUST_PROXY: '2', HOST: '::' }, true],
      [{ VELMORA_TRUST_PROXY: 'true', HOST: '192.0.2.7' }, true],
      [{ VELMORA_TRUST_PROXY: '1' }, false],
      [{ VELMORA_TRUST_PROXY: '1', HOST: '127.0.0.2' }, false],
      [{ VELMORA_TRUST_PROXY: '1', HOST: '::1' }, false],
      [{ VELMORA_TRUST_PROXY: '1', HOST: 'localhost' }, false],
      [{ VELMORA_TRUST_PROXY: '10.0.0.5', HOST: '0.0.0.0' }, false],
      [{ HOST: '0.0.0.0' }, false],
    ] as const;
    for (const [env, warns] of cases) assert.equal(warned(env), warns, JSON.stringify(env));
  });

  test('records are open to signed-in addresses only, for 12 hours, unless set otherwise', () => {
    const defaults = readSettings({});
    assert.deepEqual(
      [defaults.openRecordAccess, defaults.signInHours, defaults.signInLimit, defaults.stopSeconds],
      [false, 12, 600, 10],
    );
    assert.equal(readSettings({ VELMORA_RECORD_ACCESS: 'open' }).openRecordAccess, true);
  });

  test('VELMORA_METRICS is a port on 127.0.0.1, or HOST:PORT; unset, there are no metrics', () => {
    assert.equal(readSettings({}).metrics, undefined);
    assert.deepEqual(readSettings({ VELMORA_METRICS: '9464' }).metrics, { host: '127.0.0.1', port: 9464 });
    assert.deepEqual(readSettings({ VELMORA_METRICS: '10.0.0.5:9464' }).metrics, {
      host: '10.0.0.5',
      port: 9464,
    });
    assert.deepEqual(readSettings({ VELMORA_METRICS: '[::1]:9464' }).metrics, { host: '::1', port: 9464 });
  });

  const refused = [
    ['VELMORA_METRICS', 'on', /VELMORA_METRICS must be a port, or HOST:PORT/],
    ['VELMORA_METRICS', '70000', /VELMORA_METRICS must be a port, or HOST:PORT/],
    ['VELMORA_TRUST_PROXY', 'proxy.example', /neither an IP address nor a network/],
    ['VELMORA_TRUST_PROXY', '10.0.0.0/33', /neither an IP address nor a network/],
    ['VELMORA_RECORD_ACCESS', 'anyone', /"signed-in" or "open"/],
    ['VELMORA_SIGNIN_HOURS', '0', /VELMORA_SIGNIN_HOURS must be a whole number from 1/],
    ['VELMORA_STOP_SECONDS', '-1', /VELMORA_STOP_SECONDS must be a whole number from 0/],
    ['VELMORA_TIME_ZONE', 'Cairo/Nowhere', /IANA time zone/],
    ['VELMORA_TIME_ZONE', '+02:00x', /IANA time zone/],
    ['PORT', '80.5', /PORT must be a whole number/],
    ['VELMORA_SIGNIN_LIMIT', '0', /VELMORA_SIGNIN_LIMIT must be a whole number from 1/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
  ] as const;
  for (const [name, value, says] of refused) {
    test(`${name}=${value} is refused with a reason`, () => {
      assert.throws(
        () => readSettings({ [name]: value }),
        (error) => error instanceof SettingsError && says.test(error.message),
      );
    });
  }
});
