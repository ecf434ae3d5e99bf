/*
 * Checks how supervisors sign in, stay signed in and sign out, and when repeated wrong pairs close
 * a name or an address. One service per engine serves all tests of a suite, with its time taken
 * from the shared `clock`. Sessions and failed attempts stay in the store from one test to the
 * next, so each test first moves the clock to an hour of its own and then steps it by hand to
 * reach the end of a session or a closing. The X-Forwarded-For header stands for clients at
 * different addresses, which works because the service is started to trust one proxy.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ENGINES, JSON_UTF8, seed, startTestService, usesPassword, type TestService } from './harness';
import { addTestSupervisor, centreGet, GOV7, NATIONAL, signIn } from './centre-support';

const HOUR = 3_600_000;

for (const engine of ENGINES)
  describe(`supervisors' sessions (${engine})`, () => {
    let service: TestService;
    // Has no value until a test calls freshClock, so each test must do that before its first
    // request.
    let clock: Date;
    before(async () => {
      service = await startTestService({ engine, trustProxy: 1, now: () => clock });
      await addTestSupervisor(service.db, NATIONAL);
      await addTestSupervisor(service.db, GOV7);
      // Gives a slaughterhouse account the same password as a supervisor, so that its refusal
      // below is due to the name and not to a wrong password.
      await seed(
        service.db,
        { id: 'h1', name: 'الوادي', gov_id: 7 },
        { name: 'ahmed', password: GOV7.password },
      );
    });
    after(() => service.close());

    // Each test its own hour of the clock, so that one's attempts leave the next one's window.
    let hour = 0;
    // Date.UTC counts months from 0, so 11 is December, and it carries hours past 23 into the next
    // day: hour 24 is midnight on the 21st.
    const freshClock = () => (clock = new Date(Date.UTC(2026, 11, 20, hour++, 0, 0)));

    // Over the same plain connection, only the protocol the proxy reports decides whether the
    // cookie is marked Secure.
    const cookieCases = [
      { name: 'plain http', headers: {} as Record<string, string>, secure: false },
      { name: 'https at the trusted proxy', headers: { 'x-forwarded-proto': 'https' }, secure: true },
      { name: 'http at the trusted proxy', headers: { 'x-forwarded-proto': 'http' }, secure: false },
    ];
    for (const c of cookieCases)
      test(`a right pair over ${c.name} opens a session cookie of 8 hours${c.secure ? ', Secure' : ''}`, async () => {
        freshClock();
        const signed = await signIn(service.origin, GOV7.name, GOV7.password, c.headers);
        assert.equal(signed.status, 200);
        assert.deepEqual(signed.body, { name: 'sup7', gov_id: 7 });
        // At 6 bits a character, 32 bytes need 43 base64url characters without padding.
        assert.match(signed.token, /^[A-Za-z0-9_-]{43}$/, '256 random bits, base64url');
        assert.equal(
          signed.setCookie,
          `velmora_centre=${signed.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=28800${c.secure ? '; Secure' : ''}`,
        );
        assert.equal((await centreGet(service.origin, '/api/centre/me', signed.cookie)).status, 200);
      });

    test('the store keeps only the SHA-256 of the token, and every token is new', async () => {
      freshClock();
      const first = await signIn(service.origin, NATIONAL.name, NATIONAL.password);
      const second = await signIn(service.origin, NATIONAL.name, NATIONAL.password);
      assert.notEqual(first.token, second.token);
      const rows = await service.db.selectFrom('centre_sessions').selectAll().execute();
      // The rows are searched as one text, so a token kept in any column would be found.
      const stored = JSON.stringify(rows);
      for (const { token } of [first, second]) {
        assert.equal(stored.includes(token), false, 'the token itself is not stored');
        const hash = createHash('sha256').update(token).digest('hex');
        assert.ok(
          rows.some((row) => row.token_hash === hash && row.supervisor_name === NATIONAL.name),
          'its hash is',
        );
      }
    });

    test('a session ends 8 hours after sign-in', async () => {
      const start = freshClock();
      const { cookie } = await signIn(service.origin, NATIONAL.name, NATIONAL.password);
      // One second before the eight hours are over the session still answers; at exactly eight
      // hours it does not, so the end itself is outside the session.
      clock = new Date(start.getTime() + 8 * HOUR - 1000);
      const me = await centreGet(service.origin, '/api/centre/me', cookie);
      assert.deepEqual(me, {
        status: 200,
        body: {
          name: NATIONAL.name,
          gov_id: null,
          today: '2026-12-20',
          governorates: [{ gov_id: 7, name: null }],
        },
      });
      clock = new Date(start.getTime() + 8 * HOUR);
      assert.equal((await centreGet(service.origin, '/api/centre/me', cookie)).status, 401);
      // The clock has already run eight hours ahead. Skipping them starts the next test later than
      // any time used here: this one begins at 04:00 and ends at 12:00, the next begins at 13:00.
      hour += 8;
    });

    test('sign-out ends the session in the store and clears the cookie; the old cookie is then refused', async () => {
      freshClock();
      const { cookie, token } = await signIn(service.origin, GOV7.name, GOV7.password);
      const hash = createHash('sha256').update(token).digest('hex');
      const out = await fetch(`${service.origin}/api/centre/session`, {
        method: 'DELETE',
        headers: { cookie },
      });
      assert.equal(out.status, 200);
      assert.deepEqual(await out.json(), { ok: true });
      assert.match(
        out.headers.get('set-cookie') ?? '',
        /^velmora_centre=; HttpOnly; SameSite=Strict; Path=\/; Max-Age=0/,
      );
      // The row itself must be gone: clearing the cookie only asks the browser to forget it, and a
      // copy kept elsewhere would otherwise still open the session.
      const left = await service.db
        .selectFrom('centre_sessions')
        .select('token_hash')
        .where('token_hash', '=', hash)
        .execute();
      assert.deepEqual(left, []);
      const again = await centreGet(service.origin, '/api/centre/day', cookie);
      assert.equal(again.status, 401);
      assert.equal(typeof again.body.error, 'string');
    });

    // All four cases expect the same status and body, so the answer does not tell whether the name
    // exists. PostgreSQL refuses a NUL in text with an error, so that name has to end in a 401 as
    // well and not in a server error.
    const refusedPairs = [
      { name: 'a wrong password', user: GOV7.name, password: 'not it' },
      { name: 'an unknown name', user: 'nobody', password: GOV7.password },
      { name: "a slaughterhouse account's name is no supervisor's", user: 'ahmed', password: GOV7.password },
      { name: 'a NUL in the name', user: `${GOV7.name}\u0000`, password: GOV7.password },
    ];
    for (const c of refusedPairs)
      test(`${c.name} is 401 with a reason and no cookie`, async () => {
        freshClock();
        const signed = await signIn(service.origin, c.user, c.password);
        assert.equal(signed.status, 401);
        assert.equal(signed.setCookie, null);
        assert.deepEqual(signed.body, { error: 'wrong user name or password' });
      });

    test('a wrong sign-in keeps no name as typed: a password typed into the name field stays secret', async () => {
      freshClock();
      const typed = usesPassword('typed into the name field');
      assert.equal((await signIn(service.origin, typed, 'x')).status, 401);
      const attempts = await service.db.selectFrom('centre_signin_attempts').selectAll().execute();
      // With no attempt stored, the check after this one would pass without showing anything.
      assert.ok(attempts.length > 0);
      assert.equal(JSON.stringify(attempts).includes(typed), false);
    });

    test('10 wrong pairs for one name, from 10 addresses, close it to every address for 15 minutes', async () => {
      const start = freshClock();
      // Every guess comes from an address of its own, so no address gathers more than one failure
      // and only the count for the name can close it.
      for (let i = 0; i < 10; i++) {
        const wrong = await signIn(service.origin, NATIONAL.name, `guess ${i}`, {
          'x-forwarded-for': `10.9.0.${i}`,
        });
        assert.equal(wrong.status, 401);
      }
      const refused = await signIn(service.origin, NATIONAL.name, NATIONAL.password, {
        'x-forwarded-for': '10.9.1.1',
      });
      assert.equal(refused.status, 429, 'even the right pair, from a new address');
      assert.equal(refused.headers.get('retry-after'), '900');
      assert.equal(typeof (refused.body as { error: unknown }).error, 'string');
      clock = new Date(start.getTime() + 10 * 60_000);
      // From an address the supervisor has had no session from.
      const later = await signIn(service.origin, NATIONAL.name, NATIONAL.password, {
        'x-forwarded-for': '10.9.1.2',
      });
      assert.equal(later.status, 429);
      // The closing lasts 900 seconds from the failures, and 600 of them have passed, which leaves
      // 300.
      assert.equal(later.headers.get('retry-after'), '300');
      assert.equal(
        (await signIn(service.origin, GOV7.name, GOV7.password)).status,
        200,
        'other names are open',
      );
      clock = new Date(start.getTime() + 15 * 60_000);
      assert.equal((await signIn(service.origin, NATIONAL.name, NATIONAL.password)).status, 200);
    });

    test('the name stays open at an address the supervisor had a session from in the last 30 days', async () => {
      const start = freshClock();
      // The two sign-ins that follow lie 31 and 29 days back, one on each side of the 30-day
      // limit, so only the home address still counts as lately used.
      const [office, home] = [{ 'x-forwarded-for': '10.7.0.1' }, { 'x-forwarded-for': '2001:db8:7::1' }];
      clock = new Date(start.getTime() - 31 * 24 * HOUR);
      assert.equal((await signIn(service.origin, GOV7.name, GOV7.password, office)).status, 200);
      clock = new Date(start.getTime() - 29 * 24 * HOUR);
      assert.equal((await signIn(service.origin, GOV7.name, GOV7.password, home)).status, 200);
      // Back to the present before the guesses, so that they fall into the window the checks below
      // run in.
      clock = start;
      for (let i = 0; i < 10; i++)
        assert.equal(
          (await signIn(service.origin, GOV7.name, `guess ${i}`, { 'x-forwarded-for': `10.7.1.${i}` }))
            .status,
          401,
        );
      const from = async (headers: Record<string, string>, password = GOV7.password) =>
        (await signIn(service.origin, GOV7.name, password, headers)).status;
      assert.equal(await from({ 'x-forwarded-for': '10.7.2.1' }), 429, 'elsewhere the name is held');
      assert.equal(await from(office), 429, 'and where its last session is older than 30 days');
      // 2001:db8:7::1 and 2001:db8:7::2 share their first 64 bits, so an IPv6 address is
      // recognised by its network and a change within it does not matter.
      assert.equal(
        await from({ 'x-forwarded-for': '2001:db8:7::2' }),
        200,
        'not in the /64 of a lately used one',
      );
      // The 401 shows that the password was checked there; a held name would have given 429
      // whatever was typed.
      assert.equal(await from(home, 'a typo'), 401, 'where a typo is checked and refused as any');
    });

    test('30 wrong pairs from one address, under any names, close that address only', async () => {
      freshClock();
      const address = { 'x-forwarded-for': '10.8.0.1' };
      // A new name each time keeps every name far below its own limit of 10, so the 429 that
      // follows comes from the address's limit of 30.
      for (let i = 0; i < 30; i++)
        assert.equal((await signIn(service.origin, `guess${i}`, 'x', address)).status, 401);
      assert.equal((await signIn(service.origin, GOV7.name, GOV7.password, address)).status, 429);
      assert.equal(
        (await signIn(service.origin, GOV7.name, GOV7.password, { 'x-forwarded-for': '10.8.0.2' })).status,
        200,
      );
    });

    test('right pairs are not counted against the limit', async () => {
      freshClock();
      // Twelve is more than the ten wrong pairs that close a name.
      for (let i = 0; i < 12; i++)
        assert.equal((await signIn(service.origin, GOV7.name, GOV7.password)).status, 200);
    });

    const badBodies = [
      { name: 'no password', body: { name: 'sup7' }, status: 400 },
      { name: 'an empty name', body: { name: '', password: 'x' }, status: 400 },
      { name: 'a name that is a number', body: { name: 7, password: 'x' }, status: 400 },
      { name: 'a member of its own', body: { name: 'sup7', password: 'x', admin: true }, status: 400 },
      { name: 'an array', body: ['sup7', 'x'], status: 400 },
    ];
    for (const c of badBodies)
      test(`a sign-in body with ${c.name} is ${c.status}`, async () => {
        freshClock();
        const response = await fetch(`${service.origin}/api/centre/session`, {
          method: 'POST',
          headers: JSON_UTF8,
          body: JSON.stringify(c.body),
        });
        assert.equal(response.status, c.status);
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      });

    // The pair itself is right, so the refusal rests on the content type alone. Browsers send form
    // bodies across sites without a CORS preflight, which a JSON body requires.
    test('the pair in a form body is refused', async () => {
      freshClock();
      const response = await fetch(`${service.origin}/api/centre/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `name=sup7&password=${encodeURIComponent(GOV7.password)}`,
      });
      assert.equal(response.status, 415);
    });

    // These fail at different points: no cookie value, a token of the wrong length, a well-formed
    // token under another name, and a well-formed token under the right name that no session in
    // the store has.
    const badCookies = [
      '',
      'velmora_centre=',
      'velmora_centre=abc',
      `other=${'a'.repeat(43)}`,
      `velmora_centre=${'a'.repeat(43)}`,
    ];
    for (const cookie of badCookies)
      test(`a request with the cookie ${JSON.stringify(cookie)} is 401`, async () => {
        freshClock();
        assert.equal((await centreGet(service.origin, '/api/centre/me', cookie)).status, 401);
      });
  });

describe('behind no trusted proxy', () => {
  test('X-Forwarded-Proto does not make the cookie Secure', async () => {
    // Started without the trustProxy option, so the header that made the cookie Secure in the
    // suite above must have no effect here.
    const service = await startTestService();
    try {
      await addTestSupervisor(service.db, GOV7);
      const signed = await signIn(service.origin, GOV7.name, GOV7.password, { 'x-forwarded-proto': 'https' });
      assert.equal(signed.status, 200);
      assert.doesNotMatch(signed.setCookie ?? '', /Secure/);
    } finally {
      await service.close();
    }
  });
});
