/*
 * Runs the three sends, a new record and the corrections of today and of yesterday, against a
 * server that holds each request until the test answers or drops it. The tests then check the
 * bytes sent, the text left in sendNotice and the state of sendReport. exchange carries one send
 * from its request to its end; tests with overlapping sends take the requests from the server
 * themselves, in the order the sends started. sendNotice and sendReport are shared by the tests,
 * so one can see what an earlier send left. The last group feeds reply bodies straight to
 * readStoredCounts, without a send.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SPECIES, type RecordTexts } from '../src/model/record';
import { clockTime, SEND_FAILED, SENDING, sendReport } from '../src/model/counts';
import { API, sendNotice } from '../src/model/sendmydata';
import { readStoredCounts } from '../src/model/todaydata';
import { Updata } from '../src/model/updattoday';
import { yester } from '../src/model/yesterday';
import type { HeldRequest } from './cue-server';
import { cueForEachTest } from './support';

const cues = cueForEachTest();
const diagnostics = cues.diagnostics;

/**
 * Gives the thirteen texts in sending order: gov_id, house_id, then the counts. The cast hides the
 * array's length from the type check, so a caller with its own counts must pass eleven.
 */
const texts = (gov_id: string, house_id: string, counts: string[] = Array(11).fill('')) =>
  [gov_id, house_id, ...counts] as RecordTexts;

/**
 * Starts a send, answers it, and gives back the held request and the send's outcome. A new
 * record answered 409 looks today's record up: `stored` answers that lookup (404 unless given).
 */
async function exchange(
  sending: Promise<unknown>,
  answer: (request: HeldRequest) => void,
  stored: (request: HeldRequest) => void = answerWith(404, '{"error":"none"}'),
) {
  // The send is already running when it is passed in, so the next held request is taken to be its
  // own. With another send open at the same time, the two could be mixed up.
  const request = await cues.server.next();
  answer(request);
  // A new record answered 409 makes the send ask a second question, and what it reports depends on
  // that reply. The lookup therefore has to be answered before the send is awaited below.
  if (request.method === 'POST' && request.answered === 409) {
    const lookup = await cues.server.next();
    // The house in this path is fixed, so a new record answered 409 through exchange must be sent
    // with house_id 'h12'; the gov_id is taken from the request's own body.
    assert.equal(lookup.url, `/api/slaughters/${gov(request)}/h12/today`);
    stored(lookup);
  }
  // Both endings become a string, so a send that rejects after a dropped request does not throw
  // here and the test can go on to look at the report.
  const outcome = await sending.then(
    () => 'settled',
    (error: unknown) => `failed: ${String(error)}`,
  );
  return { request, outcome };
}

const gov = (request: HeldRequest) => encodeURIComponent(JSON.parse(request.body.toString('utf8')).gov_id);

/**
 * Takes the status and body first and the request later, so that the result fits both the `answer`
 * and the `stored` parameter of exchange.
 */
const answerWith =
  (status: number, body = '') =>
  (request: HeldRequest) =>
    request.answer(status, body);

describe('the daily record on the wire', () => {
  test('thirteen members in order, compact, escaped only where JSON must, in UTF-8', async () => {
    // The first four counts hold what JSON must escape: a quote, a backslash, a line break and a
    // control character. The Arabic digits and letters, the slash and U+007F must go out as they
    // are, the spaces around 7 must stay, and the empty text must still be sent.
    const counts = ['"q"', 'a\\b', 'line\nbreak', '\u0001', '٣٤', 'ماعز', ' 7 ', '/', '\u007f', '', 'x'];
    const { request } = await exchange(API.addData(...texts('7', 'h12', counts)), answerWith(200, '[]'));
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/api/slaughters');
    assert.equal(request.headers['content-type'], 'application/json;charset=UTF-8');
    const expected =
      '{"gov_id":"7","house_id":"h12","bull":"\\"q\\"","cattleF":"a\\\\b","buffaloF":"line\\nbreak","cattleM":"\\u0001",' +
      '"buffaloM":"٣٤","sheep":"ماعز","goat":" 7 ","pig":"/","camel":"\u007f","exCattle":"","exSheep":"x"}';
    // Comparing bytes catches a changed member order, added spaces, needless escapes or another
    // encoding, which comparing parsed objects would let through.
    assert.deepEqual(request.body, Buffer.from(expected, 'utf8'));
  });

  test('a correction carries the same body, and its two texts as query values', async () => {
    const counts = Array.from({ length: 11 }, (_, i) => String(i));
    // The house text needs encoding in the query: the space becomes %20 and the ampersand %26, as
    // a bare ampersand would start a new parameter. The empty gov_id keeps its parameter, with
    // nothing after the equals sign.
    const today = await exchange(Updata.addData(...texts('', 'h 1&2', counts)), answerWith(200));
    // The Arabic digit seven is U+0667, two bytes in UTF-8, hence %D9%A7 in the query below. It is
    // sent as typed, not turned into 7.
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
    // Object.keys lists these names in the order they had in the parsed text, so this checks the
    // order of the members as well as their presence.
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
    // The encoding belongs to the address alone; the body carries the house text unchanged.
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
        // A refused correction still resolves. Whoever awaits the send learns of the refusal from
        // sendReport, not from a rejected promise.
        assert.equal(outcome, 'settled');
        // sendNotice is an imported binding, which shows the exporting module's current value at
        // each read, so reading it after the send gives what that send left.
        assert.deepEqual([diagnostics(), sendNotice], [[], '']);
      });
    }
  }

  test('a new record without an answer leaves sendNotice empty', async () => {
    const { outcome } = await exchange(API.addData(...texts('7', 'h12')), (request) => request.drop());
    // Unlike a refusal by status, a dropped connection rejects the send, and exchange turns that
    // into a text starting with 'failed: '.
    assert.match(outcome, /^failed: /);
    assert.equal(sendNotice, '');
  });

  test('a new record answered 200 prints the body and leaves sendNotice empty', async () => {
    await exchange(API.addData(...texts('7', 'h12')), answerWith(200, '[1,7,"h12"]'));
    assert.deepEqual([diagnostics(), sendNotice], [['[1,7,"h12"]'], '']);
  });

  // 201 and 204 are treated like 409 here, although they are success codes: a new record counts as
  // accepted on 200. The 409 case also goes through the lookup, which exchange answers with 404 by
  // default.
  for (const status of [201, 204, 409]) {
    test(`a new record answered ${status} sets sendNotice and prints nothing`, async () => {
      await exchange(API.addData(...texts('7', 'h12')), answerWith(status));
      assert.deepEqual([diagnostics(), sendNotice], [[], 'مذبوحات اليوم مسجلة بالفعل']);
    });
  }

  // Depends on the loop above having set the notice. Run alone, this test would find sendNotice
  // empty and fail. The printed lines, in contrast, hold just this test's own '[2]'.
  test('a later accepted record prints its body and keeps the notice', async () => {
    await exchange(API.addData(...texts('7', 'h12')), answerWith(200, '[2]'));
    assert.deepEqual([diagnostics(), sendNotice], [['[2]'], 'مذبوحات اليوم مسجلة بالفعل']);
  });
});

describe('the send report for the home screen', () => {
  // The seventh count is '1,200', not a plain number, so the comparison with sentCounts shows that
  // a failed send keeps the typed text rather than a converted value.
  const counts = Array.from({ length: 11 }, (_, i) => (i === 6 ? '1,200' : String(i)));
  // Pairs each key with the count at the same index, which works because SPECIES lists its keys in
  // the order in which the counts are sent.
  const sentCounts = Object.fromEntries(SPECIES.map(({ key }, i) => [key, counts[i]]));
  // The sends are kept as functions because calling one starts it; each test then gets a fresh
  // request at the moment it is ready to answer.
  const newRecord = () => API.addData(...texts('7', 'h12', counts));
  const today = () => Updata.addData(...texts('7', 'h12', counts));
  const yesterday = () => yester.addData(...texts('7', 'h12', counts));
  // `fields` is unknown so that the cases below can also build malformed reasons, such as a bare
  // string in place of a list.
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
      // Status 0 marks the case without an answer: it is falsy, so the request is dropped instead
      // of answered.
      await exchange(c.send(), (request) => (c.status ? request.answer(c.status, c.body) : request.drop()));
      const outcome = sendReport.outcome;
      // Besides checking the state, this narrows the type, so that `outcome.failed` can be read
      // below.
      assert.ok(outcome?.state === 'failed');
      // The order of the tests matters. A 409 means 'alreadyStored' just for a new record; for the
      // correction of yesterday it falls through to 'notStored', as do 201 and 404. A 403 gives
      // 'signInExpired' for either kind tried, and 0 reaches the last branch, 'notSent'.
      const why =
        c.kind === 'new' && c.status === 409
          ? 'alreadyStored'
          : c.status === 403
            ? 'signInExpired'
            : c.status
              ? 'notStored'
              : 'notSent';
      assert.equal(sendReport.message, SEND_FAILED[why]);
      assert.deepEqual(outcome.failed, { kind: c.kind, counts: sentCounts, refused: [], why });
    });
  }

  // Each entry holds a name, a reply body and the keys to be marked. The marked keys come back in
  // record order and without repeats, so exSheep, bull, goat, bull gives bull, goat, exSheep.
  // Entries that are not count keys are dropped, gov_id among them though it is a member of the
  // record, and a malformed reason marks nothing instead of making the send fail differently.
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
      assert.ok(outcome?.state === 'failed');
      assert.deepEqual(outcome.failed.refused, refused);
      // The message is the same whether or not the reason could be read; the reason affects the
      // marks alone.
      assert.equal(sendReport.message, SEND_FAILED.notStored);
    });
  }

  // The same body that marks goat under 422 is sent with 400 here, so the status decides whether
  // the fields list is used.
  test('a fields list in a reason of another status marks nothing', async () => {
    await exchange(today(), answerWith(400, refusal(['goat'])));
    const outcome = sendReport.outcome;
    // If the outcome were not a failure, the expression would be false, which does not equal an
    // empty list, so this one line checks the state too.
    assert.deepEqual(outcome?.state === 'failed' && outcome.failed.refused, []);
  });

  for (const [name, send, message] of [
    ['a new record', newRecord, 'تم حفظ مذبوحات اليوم'],
    ['a correction of today', today, 'تم حفظ تعديل مذبوحات اليوم'],
    ['a correction of yesterday', yesterday, 'تم حفظ تعديل مذبوحات الأمس'],
  ] as const) {
    test(`${name} answered 200: "${message}" and the time of the answer`, async () => {
      // The reported time has no seconds, and the minute may turn while the send runs. If it
      // starts at 09:04 and ends at 09:05, either reading is right, so both are accepted.
      const before = new Date();
      await exchange(send(), answerWith(200, '[1]'));
      const after = new Date();
      const outcome = sendReport.outcome;
      assert.ok(outcome?.state === 'saved');
      assert.equal(outcome.message, message);
      assert.ok([clockTime(before), clockTime(after)].includes(outcome.time), outcome.time);
      assert.equal(sendReport.message, `${message} ${outcome.time}`);
    });
  }

  test('the time reads as hours and minutes, two digits each, on a 24-hour clock', () => {
    // Months count from 0, so 11 is December. The date is built from local parts and expected back
    // as local hours, so the result does not depend on the machine's time zone. The 59 seconds are
    // cut off, not rounded up to 09:05.
    assert.equal(clockTime(new Date(2026, 11, 20, 9, 4, 59)), '09:04');
    assert.equal(clockTime(new Date(2026, 11, 20, 23, 30)), '23:30');
    assert.equal(clockTime(new Date(2026, 11, 20, 0, 0)), '00:00');
  });

  test('a message stands until the next send starts, which says it is on its way; answers apply as they arrive', async () => {
    const changes: string[] = [];
    // Records the message at each change the report announces, so the order of the messages can be
    // checked at the end and not just the last one.
    const stop = sendReport.follow(() => changes.push(sendReport.message));
    const first = newRecord();
    // Each request is taken before the next send starts, which ties firstRequest to the new record
    // and secondRequest to the correction.
    const firstRequest = await cues.server.next();
    const second = today();
    const secondRequest = await cues.server.next();
    firstRequest.answer(409);
    (await cues.server.next()).answer(404); // today's record, looked up after the 409
    await first;
    assert.equal(sendReport.message, SEND_FAILED.alreadyStored);
    secondRequest.answer(200);
    await second;
    assert.match(sendReport.message, /^تم حفظ تعديل مذبوحات اليوم \d\d:\d\d$/);
    const third = yesterday();
    // There is no await between starting the send and this check, so the report must change as
    // soon as the send is called, before its request has arrived.
    assert.deepEqual(sendReport.outcome, { state: 'sending', message: SENDING }, 'a new send is on its way');
    (await cues.server.next()).drop();
    await third.catch(() => undefined);
    stop();
    assert.equal(sendReport.message, SEND_FAILED.notSent);
    // Six changes are expected: two starts, the first send's failure, the second's success, the
    // third's start and its failure. The success at index 3 is matched by pattern because it ends
    // in a time.
    assert.deepEqual(changes.slice(0, 3), [SENDING, SENDING, SEND_FAILED.alreadyStored]);
    assert.match(changes[3], /^تم حفظ تعديل مذبوحات اليوم /);
    assert.deepEqual(changes.slice(4), [SENDING, SEND_FAILED.notSent]);
  });
});

describe('a new record answered 409, looked up as stored', () => {
  // These counts are compared with the stored ones as numbers: the Arabic three equals '3' and '
  // 07' equals '7'. An empty count matches just an empty one, not 0.
  const typed = ['٣', ' 07', '', '0', '12', '', '', '', '', '', '1'];
  // Builds a stored record as the lookup returns it: three leading values, the eleven counts at
  // positions 3 to 13, then a date.
  const stored = (counts: string[]) => JSON.stringify([1, 7, 'h12', ...counts, '2026-12-20']);
  const cases = [
    {
      name: 'the same numbers, whatever digits were typed: stored',
      answer: answerWith(200, stored(['3', '7', '', '0', '12', '', '', '', '', '', '1'])),
      shown: /^تم حفظ مذبوحات اليوم \d\d:\d\d$/,
    },
    {
      name: 'one count other: already stored, as before',
      answer: answerWith(200, stored(['3', '7', '', '0', '13', '', '', '', '', '', '1'])),
      shown: SEND_FAILED.alreadyStored,
    },
    {
      name: 'an empty count against a stored 0: already stored',
      answer: answerWith(200, stored(['3', '7', '0', '0', '12', '', '', '', '', '', '1'])),
      shown: SEND_FAILED.alreadyStored,
    },
    {
      name: 'the lookup answered 403: already stored',
      answer: answerWith(403, '{"error":"x"}'),
      shown: SEND_FAILED.alreadyStored,
    },
    {
      name: 'the lookup unanswered: already stored',
      // An unanswered lookup proves nothing about the stored counts, so the report falls back to
      // the plain 409 message rather than saying the connection failed.
      answer: (r: HeldRequest) => r.drop(),
      shown: SEND_FAILED.alreadyStored,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await exchange(API.addData(...texts('7', 'h12', typed)), answerWith(409, '{"error":"x"}'), c.answer);
      // The saved message ends in the time of the answer, so it is matched by a pattern; the
      // failure messages are fixed texts and compared exactly.
      if (typeof c.shown === 'string') assert.equal(sendReport.message, c.shown);
      else assert.match(sendReport.message, c.shown);
      // Holds in the lookup's failure cases too: once the send has ended, nothing may be left
      // counted as awaited.
      assert.equal(sendReport.awaitingAnswer, false);
    });
  }
});

describe('a send without an answer yet', () => {
  const counts = Array.from({ length: 11 }, (_, i) => String(i));
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let noAnswerMs: number;
  // sendReport is shared with the other tests, so its waiting time is saved here and put back
  // afterwards. Without that, the shortened 50 ms would stay in force for sends that follow.
  beforeEach(() => {
    noAnswerMs = sendReport.noAnswerMs;
    sendReport.noAnswerMs = 50;
  });
  afterEach(() => {
    sendReport.noAnswerMs = noAnswerMs;
  });

  test('is on its way, then says no answer has come and keeps its counts to go again; its answer then replaces the line', async () => {
    const sending = API.addData(...texts('7', 'h12', counts));
    const request = await cues.server.next();
    assert.deepEqual([sendReport.message, sendReport.awaitingAnswer], [SENDING, true]);
    // 80 ms is past the 50 ms set above, so the no-answer message must have appeared while the
    // request is still held.
    await wait(80);
    const outcome = sendReport.outcome;
    assert.ok(outcome?.state === 'failed');
    assert.equal(outcome.message, SEND_FAILED.noAnswerYet);
    assert.deepEqual([outcome.failed.why, Object.values(outcome.failed.counts)], ['noAnswerYet', counts]);
    // This failure is provisional: the counts are offered for sending again, yet the request stays
    // open and its answer still counts. The 200 below therefore turns the failed state into a
    // saved one.
    assert.equal(sendReport.awaitingAnswer, true, 'still on its way');
    request.answer(200, '[1]');
    await sending;
    assert.match(sendReport.message, /^تم حفظ مذبوحات اليوم /);
    assert.equal(sendReport.awaitingAnswer, false);
  });

  // Two sends of kind 'new' overlap, and the later one takes over the report, so the drop of the
  // first must not replace the success already shown.
  test('a send again of the same kind supersedes it: its late answer changes nothing', async () => {
    const first = API.addData(...texts('7', 'h12', counts));
    const firstRequest = await cues.server.next();
    const second = API.addData(...texts('7', 'h12', counts));
    (await cues.server.next()).answer(200, '[1]');
    await second;
    assert.equal(sendReport.awaitingAnswer, false, 'the first no longer counts as awaited');
    firstRequest.drop();
    // The dropped request rejects this promise. Catching it keeps the test going, and awaiting it
    // makes sure the late failure has been handled before the message is checked.
    await first.catch(() => undefined);
    assert.match(sendReport.message, /^تم حفظ مذبوحات اليوم /);
    // Waits past the first send's 50 ms as well, since a timer left running would put the
    // no-answer message over the success.
    await wait(80);
    assert.match(sendReport.message, /^تم حفظ مذبوحات اليوم /, 'no no-answer line for a superseded send');
  });

  // Superseding goes by kind. The correction of yesterday succeeds first, but it says nothing
  // about the new record, so that one stays awaited and its later failure replaces the success
  // message.
  test('a send of another kind does not: the earlier send is still awaited and its failure shows', async () => {
    const first = API.addData(...texts('7', 'h12', counts));
    const firstRequest = await cues.server.next();
    const other = yester.addData(...texts('7', 'h12', counts));
    (await cues.server.next()).answer(200, '[1]');
    await other;
    assert.equal(sendReport.awaitingAnswer, true);
    firstRequest.drop();
    await first.catch(() => undefined);
    assert.equal(sendReport.message, SEND_FAILED.notSent);
  });
});

describe('reading a stored record', () => {
  // The shortest list that can be read: positions 0 to 2 lead, and c0 to c10 fill positions 3 to
  // 13.
  const fourteen = ['1', '7', 'h12', ...Array.from({ length: 11 }, (_, i) => `c${i}`)];
  // The second body shows that the three leading values may be of any kind, null included, and
  // that whatever follows position 13 is ignored.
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
      // exSheep is the last count, so it must come from position 13, which holds c10. This ties
      // the values to their keys, which the order check alone does not.
      assert.equal(readStoredCounts(body).exSheep, 'c10');
    });
  }
  // A count must be a string: the number 5 is refused, not converted. The object holds the same
  // fourteen values under the keys 0 to 13 but is no array, and the quoted list parses to a
  // string, which is not parsed a second time.
  const refused = [
    ['thirteen elements', JSON.stringify(fourteen.slice(0, 13))],
    ['the number 5 at position 5', JSON.stringify([...fourteen.slice(0, 5), 5, ...fourteen.slice(6)])],
    ['null at position 13', JSON.stringify([...fourteen.slice(0, 13), null])],
    ['an object', JSON.stringify(Object.fromEntries(fourteen.map((v, i) => [i, v])))],
    ['a string', '"[1,2,3]"'],
    ['no JSON', '[1,2,'],
  ] as const;
  for (const [name, body] of refused) {
    // The last body fails in parsing and the others in their shape, yet all must give an error
    // with the same opening, so a caller needs to know just one.
    test(`${name} is no stored record`, () =>
      assert.throws(() => readStoredCounts(body), { message: /^unreadable reply: / }));
  }
});
