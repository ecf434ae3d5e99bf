/*
 * Exercises the sign-in lookup over HTTP, once for each database engine: its answers, what it lets
 * into logs and replies, and its rate limit. The lookup tests share one seeded service per engine,
 * while the limit test starts its own so that earlier requests don't use up its allowance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ENGINES, seed, startTestService, usesPassword, type TestService } from './harness';

/**
 * The slash, space and percent sign would break a path segment unless encoded, so a decoding
 * mistake shows up as a failed sign-in.
 */
const PASSWORD = usesPassword('S3cret/pass word%');
const enc = encodeURIComponent;

for (const engine of ENGINES)
  describe(`the sign-in lookup (${engine})`, () => {
    let service: TestService;
    before(async () => {
      // The service must be up before seeding, which writes through its database handle.
      service = await startTestService({ engine });
      await seed(service.db, { id: 'h12', name: 'الوادي', gov_id: 7 }, { name: 'أحمد', password: PASSWORD });
    });
    after(() => service.close());

    const cases = [
      {
        name: 'the right pair gives the slaughterhouse id in quotes',
        user: 'أحمد',
        password: PASSWORD,
        body: '"h12"',
      },
      { name: 'a wrong password gives ""', user: 'أحمد', password: 'wrong', body: '""' },
      { name: 'an unknown user gives ""', user: 'nobody', password: PASSWORD, body: '""' },
      {
        name: 'the password of another case gives ""',
        user: 'أحمد',
        password: PASSWORD.toUpperCase(),
        body: '""',
      },
      { name: 'empty segments give ""', user: '', password: '', body: '""' },
      { name: 'a NUL character in the name gives ""', user: 'أحمد\u0000', password: PASSWORD, body: '""' },
    ];
    // Success and failure both answer 200, so only the body tells them apart. It is compared as
    // raw JSON text, quotes included.
    for (const c of cases) {
      test(c.name, async () => {
        const response = await fetch(`${service.origin}/api/users/${enc(c.user)}/${enc(c.password)}`);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(response.headers.get('cache-control'), 'no-store', 'no cache keeps the answer');
        assert.equal(await response.text(), c.body);
      });
    }

    test('no log line holds the password, whatever the request looked like', async () => {
      // Variants of the sign-in path that a log filter matching the plain spelling could miss: an
      // extra segment, a broken escape, great length, other letter case, escaped letters (%75 is
      // u), a doubled slash and a query string.
      const paths = [
        `/api/users/${enc('أحمد')}/${enc(PASSWORD)}`,
        `/api/users/x/${enc(PASSWORD)}/extra`,
        `/api/users/x/${enc(PASSWORD)}%zz`,
        `/api/users/x/${enc(PASSWORD)}${'a'.repeat(600)}`,
        `/API/USERS/x/${enc(PASSWORD)}`,
        `/api/%75sers/${enc('أحمد')}/${enc(PASSWORD)}`,
        `/api/user%73/${enc('أحمد')}/${enc(PASSWORD)}`,
        `/api/%55SERS/x/${enc(PASSWORD)}`,
        `/%61pi/users/x/${enc(PASSWORD)}`,
        `/api//users/x/${enc(PASSWORD)}`,
        `/api/users?${enc(PASSWORD)}`,
      ];
      for (const method of ['GET', 'HEAD', 'POST'])
        for (const path of paths) {
          const response = await fetch(`${service.origin}${path}`, { method });
          assert.ok(response.status < 500, `${method} ${path} answered ${response.status}`);
        }
      // A second pass with GET reads the bodies. The first six characters need no encoding, so
      // they reveal both a raw and an encoded echo.
      for (const path of paths) {
        const response = await fetch(`${service.origin}${path}`);
        assert.ok(response.status < 500, `${path} answered ${response.status}`);
        assert.equal(
          (await response.text()).includes(PASSWORD.slice(0, 6)),
          false,
          'the reply does not echo the password',
        );
      }
      const logged = service.logs.join('');
      // Without this, an empty log would pass the search below.
      assert.ok(service.logs.length >= paths.length, 'every request was logged');
      // The password is sought raw, encoded and by its opening letters, which also catch a
      // truncated copy.
      for (const form of [PASSWORD, enc(PASSWORD), 'S3cret'])
        assert.equal(logged.includes(form), false, `log holds ${form}`);
    });
  });

for (const engine of ENGINES)
  describe(`the sign-in rate limit (${engine})`, () => {
    test('past the limit a client address gets 429 with a reason, and the house lookup is not limited', async () => {
      const service = await startTestService({ engine, signInLimit: 3 });
      try {
        const statuses = [];
        // Requests go one after another, so with a limit of 3 the first three are answered and the
        // fourth and fifth refused. The names are unknown, so failed lookups count as well.
        for (let i = 0; i < 5; i++)
          statuses.push((await fetch(`${service.origin}/api/users/a/b${i}`)).status);
        assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
        const refused = await fetch(`${service.origin}/api/users/a/b`);
        assert.match(((await refused.json()) as { error: string }).error, /too many/);
        // Sent while sign-in is still refused, which shows that this route doesn't draw on the
        // same allowance.
        assert.equal((await fetch(`${service.origin}/api/Houses/h1`)).status, 200);
      } finally {
        await service.close();
      }
    });
  });
