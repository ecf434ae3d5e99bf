import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readCount } from '../src/routes/slaughters';
import { addHouse } from '../src/store/houses';
import { COUNT_KEYS } from '../src/store/schema';
import {
  addClerk,
  countsBody,
  ENGINES,
  JSON_UTF8,
  signInFor,
  startTestService,
  type TestService,
} from './harness';

interface Answer {
  status: number;
  body: unknown;
}

function client(service: TestService) {
  const ask = async (
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = JSON_UTF8,
  ): Promise<Answer> => {
    const response = await service.ask(path, {
      method,
      body,
      headers: body === undefined ? {} : headers,
    });
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    return { status: response.status, body: await response.json() };
  };
  return {
    ask,
    post: (body: unknown) => ask('POST', '/api/slaughters', JSON.stringify(body)),
    put: (query: string, body: unknown) => ask('PUT', `/api/slaughters/?${query}`, JSON.stringify(body)),
    get: (path: string) => ask('GET', `/api/slaughters/${path}`),
    /** Every stored row of both tables, to show that a refusal changed nothing. */
    async rows() {
      const records = await service.db.selectFrom('daily_records').selectAll().orderBy('id').execute();
      const versions = await service.db
        .selectFrom('daily_record_versions')
        .selectAll()
        .orderBy('id')
        .execute();
      return { records, versions };
    },
  };
}

/** The stored record as a fetch reads it: positions 3 to 13 hold the counts. */
const countsAt = (record: unknown) => (record as unknown[]).slice(3, 14);

describe('a count as typed', () => {
  const accepted = [
    ['', null],
    ['  ', null],
    ['0', 0],
    [' 12 ', 12],
    ['007', 7],
    ['١٢', 12],
    ['۰۹', 9],
    ['1000000', 1_000_000],
  ] as const;
  for (const [text, count] of accepted) {
    test(`${JSON.stringify(text)} is ${count}`, () => assert.equal(readCount(text), count));
  }
  for (const text of ['1000001', '-1', '1.5', '1e3', 'x', '١ ٢', '+3', '0x10', '99999999999']) {
    test(`${JSON.stringify(text)} is refused with 422`, () =>
      assert.throws(() => readCount(text), { statusCode: 422 }));
  }
});

for (const engine of ENGINES)
  describe(`the daily records (${engine})`, () => {
    let service: TestService;
    let api: ReturnType<typeof client>;
    let clock: Date;
    before(async () => {
      // Signed in once, before every time the tests set the clock to, for long enough to cover them all.
      clock = new Date('2026-12-19T00:00:00Z');
      service = await startTestService({
        engine,
        inject: true,
        timeZone: 'Africa/Cairo',
        now: () => clock,
        signInHours: 72,
      });
      api = client(service);
      await addHouse(service.db, { id: 'h12', name: 'الوادي', gov_id: 7 });
      await addHouse(service.db, { id: 'h13', name: 'النيل', gov_id: 8 });
      for (const house of ['h12', 'h13']) {
        await addClerk(service.db, house);
        await signInFor(service.ask, house);
      }
    });
    after(() => service.close());
    beforeEach(async () => {
      clock = new Date('2026-12-20T09:00:00Z');
      await service.db.deleteFrom('daily_record_versions').execute();
      await service.db.deleteFrom('daily_records').execute();
    });

    test('a new record is stored, answered and read back with its counts as texts', async () => {
      const sent = await api.post(countsBody('h12', '7', { bull: '3', goat: '٧', exSheep: ' 012 ' }));
      assert.equal(sent.status, 200);
      const stored = sent.body as unknown[];
      assert.deepEqual(stored.slice(1), [
        7,
        'h12',
        '3',
        '',
        '',
        '',
        '',
        '',
        '7',
        '',
        '',
        '',
        '12',
        '2026-12-20',
      ]);
      assert.equal(typeof stored[0], 'number');
      for (const gov of ['7', '']) {
        assert.deepEqual(await api.get(`${gov}/h12/today`), { status: 200, body: stored }, `gov_id "${gov}"`);
      }
      assert.equal((await api.get('7/h12/yesterday')).status, 404);
    });

    test("an empty gov_id in the body stands for the slaughterhouse's own", async () => {
      assert.equal((await api.post(countsBody('h12', ''))).status, 200);
      assert.deepEqual(
        countsAt((await api.get('7/h12/today')).body),
        COUNT_KEYS.map(() => ''),
      );
    });

    test('the second record of a day is refused with 409 and the first kept', async () => {
      await api.post(countsBody('h12', '7', { bull: '1' }));
      const second = await api.post(countsBody('h12', '7', { bull: '2' }));
      assert.equal(second.status, 409);
      assert.equal(typeof (second.body as { error: unknown }).error, 'string');
      assert.equal(countsAt((await api.get('7/h12/today')).body)[0], '1');
    });

    test('of many racing first records of a day exactly one is stored, all others get 409', async () => {
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) => api.post(countsBody('h12', '7', { bull: String(i) }))),
      );
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, ...Array(24).fill(409)]);
      const { records } = await api.rows();
      assert.equal(records.length, 1);
      const winner = answers.find((a) => a.status === 200)!.body;
      assert.equal(String(records[0].bull), countsAt(winner)[0]);
    });

    test('records of many slaughterhouses sent at once are each stored with their own counts; a second of one gets 409', async () => {
      const houses = Array.from({ length: 30 }, (_, i) => `m${i}`);
      for (const id of houses) await addHouse(service.db, { id, name: 'x', gov_id: 9 });
      await Promise.all(houses.map((id) => addClerk(service.db, id)));
      await Promise.all(houses.map((id) => signInFor(service.ask, id)));
      try {
        const sends = Array.from({ length: 30 }, (_, i) =>
          api.post(countsBody(`m${i}`, '9', { sheep: String(i) })),
        );
        sends.push(api.post(countsBody('m7', '9', { sheep: '99' })));
        const answers = await Promise.all(sends);
        assert.deepEqual(
          answers.map((a) => a.status).filter((s) => s !== 200),
          [409],
        );
        const { records } = await api.rows();
        assert.equal(records.length, 30);
        // m7's two records race: either may be the one stored.
        for (const record of records)
          assert.ok(
            `m${record.sheep}` === record.house_id || (record.house_id === 'm7' && record.sheep === 99),
            record.house_id,
          );
      } finally {
        await service.db.deleteFrom('daily_records').execute();
        await service.db.deleteFrom('record_grants').where('house_id', 'in', houses).execute();
        await service.db.deleteFrom('sign_in_addresses').where('house_id', 'in', houses).execute();
        await service.db.deleteFrom('accounts').where('house_id', 'in', houses).execute();
        await service.db.deleteFrom('houses').where('gov_id', '=', 9).execute();
      }
    });

    describe('refusals store nothing', () => {
      const good = countsBody('h12', '7', { bull: '1' });
      const cases: { name: string; status: number; body: string; headers?: Record<string, string> }[] = [
        { name: 'a body that is not JSON', status: 400, body: '{"gov_id":' },
        { name: 'an empty body', status: 400, body: '' },
        { name: 'an array', status: 400, body: '[]' },
        { name: 'a count sent as a number', status: 400, body: JSON.stringify({ ...good, goat: 5 }) },
        { name: 'a missing count', status: 400, body: JSON.stringify({ ...good, exSheep: undefined }) },
        { name: 'a fourteenth member', status: 400, body: JSON.stringify({ ...good, horse: '1' }) },
        { name: 'a null member', status: 400, body: JSON.stringify({ ...good, house_id: null }) },
        {
          name: 'a plain-text body',
          status: 415,
          body: JSON.stringify(good),
          headers: { 'Content-Type': 'text/plain' },
        },
        {
          name: 'a form body',
          status: 415,
          body: 'gov_id=7',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        {
          name: 'JSON in another charset',
          status: 415,
          body: JSON.stringify(good),
          headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        },
        {
          name: 'a body over 16 KB',
          status: 413,
          body: JSON.stringify({ ...good, camel: ' '.repeat(17 * 1024) }),
        },
        {
          name: 'an unknown slaughterhouse, never signed in for',
          status: 403,
          body: JSON.stringify(countsBody('h99', '7')),
        },
        {
          name: 'a NUL character in the slaughterhouse id',
          status: 403,
          body: JSON.stringify(countsBody('h12\u0000', '7')),
        },
        {
          name: "another slaughterhouse's governorate",
          status: 422,
          body: JSON.stringify(countsBody('h12', '8')),
        },
        { name: 'a negative count', status: 422, body: JSON.stringify({ ...good, pig: '-2' }) },
        { name: 'a count over a million', status: 422, body: JSON.stringify({ ...good, sheep: '1000001' }) },
        {
          name: 'a count with a decimal point',
          status: 422,
          body: JSON.stringify({ ...good, cattleM: '2.5' }),
        },
      ];
      for (const c of cases) {
        test(`${c.name}: ${c.status} with a reason`, async () => {
          const before = await api.rows();
          const answer = await api.ask('POST', '/api/slaughters', c.body, c.headers);
          assert.equal(answer.status, c.status);
          assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
          assert.deepEqual(await api.rows(), before);
        });
      }
    });

    test('a refused count names every refused key, in table order, for a new record and a correction alike', async () => {
      const body = countsBody('h12', '7', { bull: '1', goat: '1,200', sheep: 'x', exSheep: '-1', pig: '٣' });
      const refusal = {
        status: 422,
        fields: ['sheep', 'goat', 'exSheep'],
      };
      const sent = await api.post(body);
      assert.deepEqual({ status: sent.status, fields: (sent.body as { fields: unknown }).fields }, refusal);
      assert.match((sent.body as { error: string }).error, /goat "1,200"/);
      assert.deepEqual((await api.rows()).records, []);
      await api.post(countsBody('h12', '7', { bull: '1' }));
      const corrected = await api.put('gov_id=7&house_id=h12&code=today', body);
      assert.deepEqual(
        { status: corrected.status, fields: (corrected.body as { fields: unknown }).fields },
        refusal,
      );
      const otherRefusals = [
        await api.post(countsBody('h99', '7')),
        await api.post(countsBody('h12', '7', { bull: '2' })),
      ];
      for (const other of otherRefusals)
        assert.equal('fields' in (other.body as object), false, 'only refused counts are named');
    });

    describe('corrections', () => {
      test('replace the counts, keep every replaced version, and answer the record', async () => {
        await api.post(countsBody('h12', '7', { bull: '1', goat: '2' }));
        const first = await api.put(
          'gov_id=7&house_id=h12&code=today',
          countsBody('h12', '7', { bull: '1', goat: '7' }),
        );
        assert.equal(first.status, 200);
        assert.deepEqual(countsAt(first.body).slice(0, 7), ['1', '', '', '', '', '', '7']);
        const second = await api.put('gov_id=&house_id=h12&code=today', countsBody('h12', '', { goat: '9' }));
        assert.deepEqual(countsAt(second.body), countsAt((await api.get('7/h12/today')).body));
        const { records, versions } = await api.rows();
        assert.equal(records.length, 1);
        assert.deepEqual(
          versions.map((v) => [v.record_id, v.bull, v.goat, v.replaced_from]),
          [
            [records[0].id, 1, 2, '127.0.0.1'],
            [records[0].id, 1, 7, '127.0.0.1'],
          ],
        );
      });

      test('racing each other, each keeps the version it replaced: none is lost', async () => {
        await api.post(countsBody('h12', '7', { bull: '0' }));
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            api.put('gov_id=7&house_id=h12&code=today', countsBody('h12', '7', { bull: String(i + 1) })),
          ),
        );
        assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
        const { records, versions } = await api.rows();
        const replaced = versions.map((v) => v.bull);
        // Every state the record had, the first and each correction's, is replaced exactly once,
        // except the one that stands now.
        assert.deepEqual(
          [...replaced, records[0].bull].sort((a, b) => a! - b!),
          Array.from({ length: 13 }, (_, i) => i),
        );
      });

      test("of yesterday reach yesterday's record, not today's", async () => {
        clock = new Date('2026-12-19T09:00:00Z');
        await api.post(countsBody('h12', '7', { pig: '4' }));
        clock = new Date('2026-12-20T09:00:00Z');
        assert.equal((await api.put('gov_id=7&house_id=h12&code=today', countsBody('h12', '7'))).status, 404);
        const corrected = await api.put(
          'gov_id=7&house_id=h12&code=yesterday',
          countsBody('h12', '7', { pig: '5' }),
        );
        assert.equal(corrected.status, 200);
        assert.equal((corrected.body as unknown[])[14], '2026-12-19');
        assert.equal(countsAt((await api.get('7/h12/yesterday')).body)[7], '5');
      });

      const refused = [
        {
          name: 'a day without a record',
          status: 404,
          query: 'gov_id=8&house_id=h13&code=today',
          body: countsBody('h13', '8'),
        },
        {
          name: 'another code',
          status: 400,
          query: 'gov_id=7&house_id=h12&code=tomorrow',
          body: countsBody('h12', '7'),
        },
        { name: 'no code', status: 400, query: 'gov_id=7&house_id=h12', body: countsBody('h12', '7') },
        {
          name: 'a query naming another slaughterhouse than the body',
          status: 422,
          query: 'gov_id=8&house_id=h13&code=today',
          body: countsBody('h12', '7'),
        },
        {
          name: "a body naming another slaughterhouse, with the query's governorate",
          status: 422,
          query: 'gov_id=8&house_id=h13&code=today',
          body: countsBody('h12', '8'),
        },
        {
          name: 'a wrong governorate in the query',
          status: 422,
          query: 'gov_id=8&house_id=h12&code=today',
          body: countsBody('h12', '7'),
        },
        {
          name: 'a wrong governorate in the body',
          status: 422,
          query: 'gov_id=7&house_id=h12&code=today',
          body: countsBody('h12', '8'),
        },
        {
          name: 'a count that is no number',
          status: 422,
          query: 'gov_id=7&house_id=h12&code=today',
          body: countsBody('h12', '7', { bull: 'ten' }),
        },
      ];
      for (const c of refused) {
        test(`${c.name}: ${c.status}, nothing changed`, async () => {
          await api.post(countsBody('h12', '7', { bull: '1' }));
          const before = await api.rows();
          const answer = await api.put(c.query, c.body);
          assert.equal(answer.status, c.status);
          assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
          assert.deepEqual(await api.rows(), before);
        });
      }

      test('go to the address with its trailing slash only', async () => {
        await api.post(countsBody('h12', '7'));
        const answer = await api.ask(
          'PUT',
          '/api/slaughters?gov_id=7&house_id=h12&code=today',
          JSON.stringify(countsBody('h12', '7')),
        );
        assert.equal(answer.status, 404);
      });
    });

    describe('fetches', () => {
      const cases = [
        { name: 'an unknown slaughterhouse, never signed in for', path: '7/h99/today', status: 403 },
        { name: 'another governorate', path: '8/h12/today', status: 422 },
        { name: 'an empty slaughterhouse id', path: '7//today', status: 403 },
        { name: 'a NUL character in the slaughterhouse id', path: '7/h12%00/today', status: 403 },
        { name: 'a day without a record', path: '7/h12/yesterday', status: 404 },
        { name: 'another day word', path: '7/h12/tomorrow', status: 404 },
      ];
      for (const c of cases) {
        test(`${c.name}: ${c.status} with a reason`, async () => {
          await api.post(countsBody('h12', '7'));
          const answer = await api.get(c.path);
          assert.equal(answer.status, c.status);
          assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
        });
      }
    });

    describe("the day is the calendar day of the service's time zone", () => {
      test('22:30 UTC on the 19th is already the 20th in Cairo', async () => {
        clock = new Date('2026-12-19T22:30:00Z');
        assert.equal(((await api.post(countsBody('h12', '7'))).body as unknown[])[14], '2026-12-20');
      });

      test("after midnight in Cairo today's record becomes yesterday's, and a new one may be sent", async () => {
        clock = new Date('2026-12-20T21:59:00Z');
        await api.post(countsBody('h12', '7', { bull: '1' }));
        assert.equal((await api.post(countsBody('h12', '7'))).status, 409);
        clock = new Date('2026-12-20T22:01:00Z');
        assert.equal((await api.get('7/h12/today')).status, 404);
        assert.equal(countsAt((await api.get('7/h12/yesterday')).body)[0], '1');
        assert.equal((await api.post(countsBody('h12', '7', { bull: '2' }))).status, 200);
      });
    });
  });
