/*
 * Checks which address the service takes a client to be, first in `clientKey` alone and then
 * through whole sign-ins with an X-Forwarded-For header. The service tests read the result in two
 * places: the status of the sign-in, and the address stored with the grant it leaves. Each of them
 * starts a service of its own, so sign-in counters and grants never carry over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clientKey } from '../src/addresses';
import { askFrom } from './from-address';
import { seed, startTestService, usesPassword, type TestService, type TestServiceOptions } from './harness';

const HOUSE = { id: 'h1', name: 'الوادي', gov_id: 7 };
const CLERK = { name: 'mona', password: usesPassword('proxy pass/word%') };
/**
 * The password holds a space, a slash and a percent sign; unencoded, the slash would split it into
 * two path segments.
 */
const SIGN_IN = `/api/users/${CLERK.name}/${encodeURIComponent(CLERK.password)}`;

describe('the address a client is known by', () => {
  // Each pair is an address and its expected key. IPv4 is kept whole, also when written as mapped
  // IPv6; other IPv6 is cut to its first four groups. In 2001:db8::1 the `::` stands for zeros, so
  // those groups are 2001:db8:0:0.
  const cases = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
  ];
  for (const [address, key] of cases)
    test(`${address} is ${key}`, () => assert.equal(clientKey(address), key));
});

async function withService(options: TestServiceOptions, body: (service: TestService) => Promise<void>) {
  const service = await startTestService(options);
  try {
    await seed(service.db, HOUSE, CLERK);
    await body(service);
  } finally {
    await service.close();
  }
}

const grantedAddresses = async (service: TestService) =>
  (await service.db.selectFrom('record_grants').select('address').orderBy('address').execute()).map(
    (row) => row.address,
  );

describe('behind proxies', () => {
  for (const trustProxy of [1, ['127.0.0.1'], ['127.0.0.0/24']])
    test(`trusting ${JSON.stringify(trustProxy)}: the right-most untrusted entry is the client, a forged left-most one is ignored`, async () => {
      await withService({ trustProxy, signInLimit: 3 }, async (service) => {
        const statuses = [];
        // The left-most entry differs each time. If it were taken as the client, each counter
        // would stand at 1 and the fourth request would not get 429.
        for (let i = 0; i < 4; i++) {
          const answer = await askFrom('127.0.0.1', service.origin, 'GET', SIGN_IN, undefined, {
            'x-forwarded-for': `198.51.100.${i}, 203.0.113.7`,
          });
          statuses.push(answer.status);
        }
        assert.deepEqual(
          statuses,
          [200, 200, 200, 429],
          'one counter for the client, whatever it writes in front',
        );
        assert.deepEqual(await grantedAddresses(service), ['203.0.113.7']);
      });
    });

  test('a peer that is not on the list is the client itself, whatever it sends', async () => {
    await withService({ trustProxy: ['127.0.0.1'] }, async (service) => {
      await askFrom('127.0.0.2', service.origin, 'GET', SIGN_IN, undefined, {
        'x-forwarded-for': '203.0.113.7',
      });
      assert.deepEqual(await grantedAddresses(service), ['127.0.0.2']);
    });
  });

  // One malformed entry spoils the whole header, even where the right-most one is a good address,
  // as in the first case.
  for (const forwarded of ['evil, 203.0.113.7', '203.0.113.7:8080', '<script>', '203.0.113.7,,10.0.0.1', ''])
    test(`X-Forwarded-For ${JSON.stringify(forwarded)} is refused with 400 and a reason`, async () => {
      await withService({ trustProxy: 1 }, async (service) => {
        const answer = await askFrom('127.0.0.1', service.origin, 'GET', SIGN_IN, undefined, {
          'x-forwarded-for': forwarded,
        });
        assert.equal(answer.status, 400);
        assert.match((JSON.parse(answer.body) as { error: string }).error, /X-Forwarded-For/);
        // The credentials are right, so a grant here would mean that the sign-in went ahead
        // despite the bad header.
        assert.deepEqual(await grantedAddresses(service), [], 'no grant, no counting');
      });
    });
});
