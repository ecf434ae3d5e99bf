import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SPECIES, type RecordTexts } from '../src/model/record';
import { clockTime, SEND_FAILED, sendReport } from '../src/model/counts';
import { API, sendNotice } from '../src/model/sendmydata';
import { readStoredCounts } from '../src/model/todaydata';
import { Updata } from '../src/model/updattoday';
import { yester } from '../src/model/yesterday';
import type { HeldRequest } from './cue-server';
import { cueForEachTest } from './support';

const cues = cueForEachTest();
const diagnostics = cues.diagnostics;

const texts = (gov_id: string, house_id: string, counts: string[] = Array(11).fill('')) =>
  [gov_id, house_id, ...counts] as RecordTexts;

/** Starts a send, answers it, and gives back the held request and the send's outcome. */
async function exchange(sending: Promise<unknown>, answer: (request: HeldRequest) => void) {
  const request = await cues.server.next();
  answer(request);
  const outcome = await sending.then(
    () => 'settled',
    (error: unknown) => `failed: ${String(error)}`,
  );
  return { request, outcome };
}

const answerWith =
  (status: number, body = '') =>
  (request: HeldRequest) =>
    request.answer(status, body);

describe('the daily record on the wire', () => {
  test('thirteen members in order, compact, escaped only where JSON must, in UTF-8', async () => {
    const counts = ['"q"', 'a\\b', 'line\nbreak', '\u0001', '٣٤', 'ماعز', ' 7 ', '/', '\u007f', '', 'x'];
    const { request } = await exchange(API.addData(...texts('7', 'h12', counts)), answerWith(200, '[]'));
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/api/slaughters');
    assert.equal(request.headers['content-type'], 'application/json;charset=UTF-8');
    const expected =
      '{"gov_id":"7","house_id":"h12","bull":"\\"q\\"","cattleF":"a\\\\b","buffaloF":"line\\nbreak","cattleM":"\\u0001",' +
      '"buffaloM":"٣٤","sheep":"ماعز","goat":" 7 ","pig":"/","camel":"\u007f","exCattle":"","exSheep":"x"}';
    assert.deepEqual(request.body, Buffer.from(expected, 'utf8'));
  });

  test('a correction carries the same body, and its two texts as query values', async () => {
    const counts = Array.from({ length: 11 }, (_, i) => String(i));
    const today = await exchange(Updata.addData(...texts('', 'h 1&2', counts)), answerWith(200));
    const yesterday = await exchange(yester.addData(...texts('٧', 'h12', counts)), answerWith(200));
    assert.deepEqual(
      [today.request.method, today.request.url],
      ['PUT', '/api/slaughters/?gov_id=&house_id=h%201%262&code=today'],
    );
    assert.deepEqual(
      [yesterday.request.method, yesterday.request.url],
      ['PUT', '/api/slaughters/?gov_id=%D9%A7&house_id=h12&code=yesterday'],
    );
    assert.equal(today.request.headers['content-type'], 'application/json;charset=UTF-8');
    assert.deepEqual(Object.keys(JSON.parse(yesterday.request.body.toString('utf8'))), [
      'gov_id',
      'house_id',
      'bull',
      'cattleF',
      'buffaloF',
      'cattleM',
      'buffaloM',
      'sheep',
      'goat',
      'pig',
      'camel',
      'exCattle',
      'exSheep',
    ]);
    assert.equal(JSON.parse(today.request.body.toString('utf8')).house_id, 'h 1&2');
  });
});

// sendNotice lasts for the whole run, so these run in order: first what leaves it empty.
describe('what the answers leave behind', () => {
  for (const [name, send] of [
    ['today', () => Updata.addData(...texts('7', 'h12'))],
    ['yesterday', () => yester.addData(...texts('7', 'h12'))],
  ] as const) {
    for (const status of [404, 500]) {
      test(`a correction of ${name} answered ${status} prints nothing and leaves sendNotice empty`, async () => {
        const { outcome } = await exchange(send(), answerWith(status, '{"error":"x"}'));
        assert.equal(outcome, 'settled');
        assert.deepEqual([diagnostics(), sendNotice], [[], '']);
      });
    }
  }

  test('a new record without an answer leaves sendNotice empty', async () => {
    const { outcome } = await exchange(API.addData(...texts('7', 'h12')), (request) => request.drop());
    assert.match(outcome, /^failed: /);
    assert.equal(sendNotice, '');
  });

  test('a new record answered 200 prints the body and leaves sendNotice empty', async () => {
    await exchange(API.addData(...texts('7', 'h12')), answerWith(200, '[1,7,"h12"]'));
    assert.deepEqual([diagnostics(), sendNotice], [['[1,7,"h12"]'], '']);
  });

  for (const status of [201, 204, 409]) {
    test(`a new record answered ${status} sets sendNotice and prints nothing`, async () => {
      await exchange(API.addData(...texts('7', 'h12')), answerWith(status));
      assert.deepEqual([diagnostics(), sendNotice], [[], 'مذبوحات اليوم مسجلة بالفعل']);
    });
  }

  test('a later accepted record prints its body and keeps the notice', async () => {
    await exchange(API.addData(...texts('7', 'h12')), answerWith(200, '[2]'));
    assert.deepEqual([diagnostics(), sendNotice], [['[2]'], 'مذبوحات اليوم مسجلة بالفعل']);
  });
});

describe('the send report for the home screen', () => {
  const counts = Array.from({ length: 11 }, (_, i) => (i === 6 ? '1,200' : String(i)));
  const sentCounts = Object.fromEntries(SPECIES.map(({ key }, i) => [key, counts[i]]));
  const newRecord = () => API.addData(...texts('7', 'h12', counts));
  const today = () => Updata.addData(...texts('7', 'h12', counts));
  const yesterday = () => yester.addData(...texts('7', 'h12', counts));
  const refusal = (fields: unknown) => JSON.stringify({ error: 'not counts', fields });
  const failures = [
    { name: 'a new record answered 409', send: newRecord, kind: 'new', status: 409, body: '{"error":"x"}' },
    { name: 'a new record answered 201', send: newRecord, kind: 'new', status: 201, body: '' },
    { name: 'a correction of today answered 404', send: today, kind: 'today', status: 404, body: '' },
    {
      name: 'a correction of yesterday answered 409',
      send: yesterday,
      kind: 'yesterday',
      status: 409,
      body: '',
    },
    { name: 'a new record answered 403', send: newRecord, kind: 'new', status: 403, body: '{"error":"x"}' },
    { name: 'a correction of today answered 403', send: today, kind: 'today', status: 403, body: '' },
    { name: 'a send without an answer', send: yesterday, kind: 'yesterday', status: 0, body: '' },
  ] as const;
  for (const c of failures) {
    test(`${c.name}: its message, and the counts kept as they were sent`, async () => {
      await exchange(c.send(), (request) => (c.status ? request.answer(c.status, c.body) : request.drop()));
      const outcome = sendReport.outcome;
      assert.ok(outcome && !outcome.saved);
      const alreadyStored = c.kind === 'new' && c.status === 409;
      const message = alreadyStored
        ? SEND_FAILED.alreadyStored
        : c.status === 403
          ? SEND_FAILED.signInExpired
          : c.status
            ? SEND_FAILED.notStored
            : SEND_FAILED.notSent;
      assert.equal(sendReport.message, message);
      assert.deepEqual(outcome.failed, { kind: c.kind, counts: sentCounts, refused: [], alreadyStored });
    });
  }

  const reasons = [
    ['naming goat', refusal(['goat']), ['goat']],
    [
      'naming three keys out of order, one twice',
      refusal(['exSheep', 'bull', 'goat', 'bull']),
      ['bull', 'goat', 'exSheep'],
    ],
    ['naming keys that are no counts', refusal(['gov_id', 'horse', 7, null]), []],
    ['without fields', '{"error":"x"}', []],
    ['with fields that are no list', refusal('goat'), []],
    ['that is no JSON', 'goat', []],
  ] as const;
  for (const [name, body, refused] of reasons) {
    test(`a 422 reason ${name} marks ${refused.join(', ') || 'nothing'}`, async () => {
      await exchange(newRecord(), answerWith(422, body));
      const outcome = sendReport.outcome;
      assert.ok(outcome && !outcome.saved);
      assert.deepEqual(outcome.failed.refused, refused);
      assert.equal(sendReport.message, SEND_FAILED.notStored);
    });
  }

  test('a fields list in a reason of another status marks nothing', async () => {
    await exchange(today(), answerWith(400, refusal(['goat'])));
    const outcome = sendReport.outcome;
    assert.deepEqual(outcome && !outcome.saved && outcome.failed.refused, []);
  });

  for (const [name, send, message] of [
    ['a new record', newRecord, 'تم حفظ مذبوحات اليوم'],
    ['a correction of today', today, 'تم حفظ تعديل مذبوحات اليوم'],
    ['a correction of yesterday', yesterday, 'تم حفظ تعديل مذبوحات الأمس'],
  ] as const) {
    test(`${name} answered 200: "${message}" and the time of the answer`, async () => {
      const before = new Date();
      await exchange(send(), answerWith(200, '[1]'));
      const after = new Date();
      const outcome = sendReport.outcome;
      assert.ok(outcome?.saved);
      assert.equal(outcome.message, message);
      assert.ok([clockTime(before), clockTime(after)].includes(outcome.time), outcome.time);
      assert.equal(sendReport.message, `${message} ${outcome.time}`);
    });
  }

  test('the time reads as hours and minutes, two digits each, on a 24-hour clock', () => {
    assert.equal(clockTime(new Date(2026, 11, 20, 9, 4, 59)), '09:04');
    assert.equal(clockTime(new Date(2026, 11, 20, 23, 30)), '23:30');
    assert.equal(clockTime(new Date(2026, 11, 20, 0, 0)), '00:00');
  });

  test('a message stands until the next send starts, and the latest answer decides', async () => {
    const changes: string[] = [];
    const stop = sendReport.follow(() => changes.push(sendReport.message));
    const first = newRecord();
    const firstRequest = await cues.server.next();
    const second = today();
    const secondRequest = await cues.server.next();
    firstRequest.answer(409);
    await first;
    assert.equal(sendReport.message, SEND_FAILED.alreadyStored);
    secondRequest.answer(200);
    await second;
    assert.match(sendReport.message, /^تم حفظ تعديل مذبوحات اليوم \d\d:\d\d$/);
    const third = yesterday();
    assert.equal(sendReport.outcome, null, 'a new send clears the message');
    (await cues.server.next()).drop();
    await third.catch(() => undefined);
    stop();
    assert.equal(sendReport.message, SEND_FAILED.notSent);
    const told = changes.slice(-4);
    assert.equal(told.length, 4);
    assert.match(told[1], /^تم حفظ تعديل مذبوحات اليوم /);
    assert.deepEqual(
      [told[0], told[2], told[3]],
      [SEND_FAILED.alreadyStored, '', SEND_FAILED.notSent],
      'only changes are told: the second start found the line empty already',
    );
  });
});

describe('reading a stored record', () => {
  const fourteen = ['1', '7', 'h12', ...Array.from({ length: 11 }, (_, i) => `c${i}`)];
  const read = [
    ['fourteen strings', JSON.stringify(fourteen)],
    [
      'more than fourteen, of any kind after 13',
      JSON.stringify([0, 7, null, ...fourteen.slice(3), '2026-12-20', { x: 1 }]),
    ],
  ] as const;
  for (const [name, body] of read) {
    test(`${name}: positions 3 to 13 in order`, () => {
      assert.deepEqual(Object.values(readStoredCounts(body)), fourteen.slice(3));
      assert.equal(readStoredCounts(body).exSheep, 'c10');
    });
  }
  const refused = [
    ['thirteen elements', JSON.stringify(fourteen.slice(0, 13))],
    ['the number 5 at position 5', JSON.stringify([...fourteen.slice(0, 5), 5, ...fourteen.slice(6)])],
    ['null at position 13', JSON.stringify([...fourteen.slice(0, 13), null])],
    ['an object', JSON.stringify(Object.fromEntries(fourteen.map((v, i) => [i, v])))],
    ['a string', '"[1,2,3]"'],
    ['no JSON', '[1,2,'],
  ] as const;
  for (const [name, body] of refused) {
    test(`${name} is no stored record`, () =>
      assert.throws(() => readStoredCounts(body), { message: /^unreadable reply: / }));
  }
});
