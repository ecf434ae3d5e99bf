import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { machineTimeZone } from '../src/days';
import { readSettings, SettingsError } from '../src/main';

describe('the service settings', () => {
  test("the time zone is the machine's unless one is named", () => {
    assert.equal(readSettings({}).timeZone, machineTimeZone());
    assert.equal(readSettings({ VELMORA_TIME_ZONE: 'Africa/Cairo' }).timeZone, 'Africa/Cairo');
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

  const refused = [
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
