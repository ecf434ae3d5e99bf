/*
 * Drives the home screen's state against a local HTTP server whose requests are held until the
 * test answers them. Opening the screen sends the governorate lookup by itself, so a test has to
 * take that request off the server's queue before it can reach the one it is about. The later
 * groups send records through the model classes and then read what home shows and offers. Those
 * sends and the home screen meet only in the shared `sendReport`, which is why a send made outside
 * the screen still changes its message line.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Choose } from '../src/choice';
import { SEND_FAILED, sendReport } from '../src/model/counts';
import { SPECIES, type CountTexts, type RecordTexts } from '../src/model/record';
import { API } from '../src/model/sendmydata';
import { Updata } from '../src/model/updattoday';
import { yester } from '../src/model/yesterday';
import { Login } from '../src/pass';
import { RecordData } from '../src/recording';
import { UpToday } from '../src/today';
import { Upyaster } from '../src/updateyeter';
import type { HeldRequest } from './cue-server';
import { answerAndRedraw, cueForEachTest, showAlone } from './support';

const cues = cueForEachTest();
const diagnostics = cues.diagnostics;

/**
 * The default text keeps its quotation marks, because home receives the body of the user lookup as
 * it arrived and takes the id out itself.
 */
function home(houseText = '"h12"') {
  return showAlone(new Choose(houseText), cues.server.baseUrl);
}

describe('the slaughterhouse id', () => {
  // The first and last characters are dropped whatever they are, without a check that they are
  // quotation marks: "abc" gives "b" and "x12y" gives "12".
  const cases = [
    ['"h12"', 'h12'],
    ['abc', 'b'],
    ['x12y', '12'],
  ] as const;
  for (const [houseText, id] of cases) {
    test(`${houseText} gives ${id}, looked up at once`, async () => {
      const { screen } = home(houseText);
      assert.equal(screen.state.house_id, id);
      assert.equal((await cues.server.next()).url, `/api/Houses/${id}`);
    });
  }
});

describe('the governorate lookup', () => {
  test('a record sets gov_id and logs it', async () => {
    const { screen } = home();
    // A negative number is used on purpose as a plain case: `gov_id` arrives as a JSON number and
    // is kept as text, so -3 becomes "-3", sign included.
    await answerAndRedraw(await cues.server.next(), '{"house_name":"الوادي","gov_id":-3}', screen.state);
    assert.equal(screen.state.gov_id, '-3');
    assert.equal(screen.state.houseNotice, '');
    assert.deepEqual(diagnostics(), ['-3']);
  });

  test('the body "null" shows "Slaughter not found" and leaves gov_id empty', async () => {
    const { screen } = home();
    await answerAndRedraw(await cues.server.next(), 'null', screen.state);
    assert.deepEqual([screen.state.houseNotice, screen.state.gov_id], ['Slaughter not found', '']);
  });

  // The notice needs status 200 and a body of exactly `null`: a space and a line break around it,
  // or status 500, leave it empty. A `gov_id` counts only when written as a whole number, so 12.0
  // and "12" in quotation marks are both passed over.
  const unchanged = [
    ['"null" with spaces around it', 200, ' null\n'],
    ['a gov_id written as 12.0', 200, '{"house_name":"x","gov_id":12.0}'],
    ['a gov_id as a string', 200, '{"house_name":"x","gov_id":"12"}'],
    ['status 404', 404, '{"house_name":"x","gov_id":12}'],
    ['status 500', 500, 'null'],
  ] as const;
  for (const [name, status, body] of unchanged) {
    test(`${name} changes nothing`, async () => {
      const { screen } = home();
      (await cues.server.next()).answer(status, body);
      // The screen's own lookup gives the test no promise to wait for. The same answer is
      // therefore given a second time to a lookup called here, and once that one has settled the
      // first has had its turn as well.
      const lookup = screen.state.getGovID();
      (await cues.server.next()).answer(status, body);
      // Some of these answers may make the lookup reject; the test is concerned only with the
      // state that is left behind.
      await lookup.catch(() => undefined);
      assert.deepEqual([screen.state.houseNotice, screen.state.gov_id], ['', '']);
    });
  }
});

describe('the house-name lookup', () => {
  // Reduces the name lookup to one string, either the heading with the house name or the text of
  // the error, so that success and failure can be compared in the same way.
  async function outcome(status: number, body: string, contentType?: string) {
    const { screen } = home();
    // Both lookups go to the same address, so they can be told apart only by order: the one sent
    // on opening is first in the queue and this one second.
    const lookup = screen.state.getSlaughtertByid();
    (await cues.server.next()).answer(200, '{"house_name":"x","gov_id":1}'); // the governorate lookup
    const request = await cues.server.next();
    assert.equal(request.url, '/api/Houses/h12');
    request.answer(status, body, contentType);
    return lookup.then(
      (house) => `مجــزر ${house.house_name}`,
      (error: unknown) => String(error),
    );
  }

  test('a record gives its name, UTF-8 when the reply names it', async () => {
    assert.equal(await outcome(200, '{"house_name":"الوادي","gov_id":7}'), 'مجــزر الوادي');
  });

  test('JSON without a charset is read as UTF-8', async () => {
    assert.equal(
      await outcome(200, '{"house_name":"الوادي","gov_id":7}', 'application/json'),
      'مجــزر الوادي',
    );
  });

  for (const [name, status, body] of [
    ['the body "null"', 200, 'null'],
    ['status 404', 404, '{"house_name":"x","gov_id":7}'],
  ] as const) {
    test(`${name} fails with "no connection"`, async () => {
      assert.equal(await outcome(status, body), 'Exception: no connection');
    });
  }

  // JSON allows white space around `null`, so this body parses, but it is not the exact text
  // `null` that leads to "no connection". The failure comes one step later, when fields are read
  // from a record that is not there.
  test('"null" with a line break fails at reading the record, not with "no connection"', async () => {
    const shown = await outcome(200, 'null\n');
    assert.notEqual(shown, 'Exception: no connection');
    assert.match(shown, /تعذر/);
  });

  test('prints its address', async () => {
    await outcome(200, '{"house_name":"x","gov_id":7}');
    assert.ok(diagnostics().includes(`${cues.server.baseUrl}/Houses/h12`));
  });
});

describe('leaving', () => {
  // The request still open here is a lookup, not a send, so the exit does not ask first. Compare
  // the test below in which a send is waiting.
  test('the exit ends the run at once: no screen is left and a late answer changes nothing', async () => {
    const { screen, stack } = home();
    const pending = await cues.server.next();
    screen.state.exitTapped();
    assert.equal(stack.ended, true);
    assert.equal(stack.screens.length, 0);
    pending.answer(200, 'null');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives the late
    // answer time to arrive and do harm if it could.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(screen.state.houseNotice, '');
  });
});

describe('the message line of sends', () => {
  // One text for each species in table order, most of them empty. The comma in "1,200" shows that
  // the counts travel as typed text and are not turned into numbers on the way.
  const counts = SPECIES.map(({ key }) => (key === 'goat' ? '1,200' : key === 'bull' ? '3' : ''));
  const record = ['7', 'h12', ...counts] as RecordTexts;

  /** The home screen, its governorate learned, with one send answered as `answer` says. */
  async function afterSend(send: () => Promise<unknown>, answer: (request: HeldRequest) => void) {
    const shown = home();
    // Answering this first does two things: home learns `gov_id` 7, which the reopened screens
    // must receive, and the next request in the queue is certain to be the send.
    await answerAndRedraw(await cues.server.next(), '{"house_name":"x","gov_id":7}', shown.screen.state);
    const sending = send();
    const request = await cues.server.next();
    answer(request);
    // A new record answered 409 looks today's record up: none is found here.
    if (request.method === 'POST' && request.answered === 409) (await cues.server.next()).answer(404);
    // Waits until the send has been dealt with completely, so that the message line is final when
    // the caller reads it. A rejection is expected for the failing cases and is dropped here.
    await sending.catch(() => undefined);
    return shown;
  }

  // Each row pairs one failed send with what home must show and open. A refused new record
  // normally reopens the recording screen, but a 409 means today's record exists already, so its
  // counts are offered as a correction of today instead. A correction goes back to the screen of
  // its own day.
  const offers = [
    {
      name: 'a new record refused as already stored',
      send: () => API.addData(...record),
      answer: (r: HeldRequest) => r.answer(409, '{"error":"x"}'),
      message: SEND_FAILED.alreadyStored,
      offer: 'إرسالها كتعديل لليوم',
      opens: UpToday,
      refused: [],
    },
    {
      name: 'a new record whose goat count is refused',
      send: () => API.addData(...record),
      answer: (r: HeldRequest) => r.answer(422, '{"error":"x","fields":["goat"]}'),
      message: SEND_FAILED.notStored,
      offer: 'إعادة المحاولة',
      opens: RecordData,
      refused: ['goat'],
    },
    {
      name: "a correction of today's record without an answer",
      send: () => Updata.addData(...record),
      answer: (r: HeldRequest) => r.drop(),
      message: SEND_FAILED.notSent,
      offer: 'إعادة المحاولة',
      opens: UpToday,
      refused: [],
    },
    {
      name: "a correction of yesterday's record answered 500",
      send: () => yester.addData(...record),
      answer: (r: HeldRequest) => r.answer(500),
      message: SEND_FAILED.notStored,
      offer: 'إعادة المحاولة',
      opens: Upyaster,
      refused: [],
    },
  ];
  for (const c of offers) {
    test(`${c.name}: "${c.offer}" opens ${c.opens.name} with the counts typed in`, async () => {
      const { screen, stack } = await afterSend(c.send, c.answer);
      const state = screen.state;
      assert.deepEqual([state.sendMessage, state.sendTone, state.sendOffer], [c.message, 'failed', c.offer]);
      state.offerTapped();
      const opened = stack.top!;
      assert.ok(opened instanceof c.opens);
      // The rows open different screen classes, so the state is read through the members they have
      // in common.
      const reopened = opened.state as unknown as CountTexts & { refused: string[]; gov_id: string };
      assert.deepEqual(
        SPECIES.map(({ key }) => reopened[key]),
        counts,
      );
      // The refused kinds come from the `fields` list of the 422 answer; the other failures name
      // none, so nothing is marked.
      assert.deepEqual([reopened.refused, reopened.gov_id], [c.refused, '7']);
      assert.equal(state.sendMessage, c.message, 'the message stands until the next send starts');
    });
  }

  test('a send refused for this device\'s sign-in: "الدخول مرة أخرى" opens the sign-in over home; the pair accepted brings home back offering the counts again', async () => {
    const { screen, stack } = await afterSend(
      () => API.addData(...record),
      (r) => r.answer(403, '{"error":"sign in again"}'),
    );
    const state = screen.state;
    assert.deepEqual([state.sendMessage, state.sendOffer], [SEND_FAILED.signInExpired, 'الدخول مرة أخرى']);
    state.offerTapped();
    const signIn = stack.top!;
    assert.ok(signIn instanceof Login);
    // The sign-in lies on top of home instead of replacing it, which is what allows the same home
    // object, with its message and counts, to come back.
    assert.deepEqual(stack.screens, [screen, signIn]);
    // The app opened this screen itself, so it has not been given the test server's address yet.
    // That must happen before the typing, since a change of a field sends a lookup at once.
    signIn.state.serviceBaseUrl = cues.server.baseUrl;
    signIn.state.passwordChanged('right');
    // The id accepted is the one home already shows, h12, so the tap only has to close the
    // sign-in. The test after this one answers h40 and gets a new home.
    await answerAndRedraw(await cues.server.next(), '"h12"', signIn.state);
    signIn.state.signInTapped();
    assert.deepEqual(stack.screens, [screen], 'the same home, as it was');
    assert.deepEqual([state.sendMessage, state.sendOffer], [SEND_FAILED.signedInAgain, 'إعادة المحاولة']);
    // Signing in does not send the counts again by itself: the retry is still a tap, and it opens
    // the recording screen with them filled in.
    state.offerTapped();
    assert.ok(stack.top instanceof RecordData);
    const reopened = stack.top.state as unknown as CountTexts;
    assert.deepEqual(
      SPECIES.map(({ key }) => reopened[key]),
      counts,
    );
    (await cues.server.next()).answer(200, '"h12"'); // the tap's own lookup
  });

  test('backing out of that sign-in returns to home as it was; a pair of another slaughterhouse opens its home instead', async () => {
    const { screen, stack } = await afterSend(
      () => Updata.addData(...record),
      (r) => r.answer(403),
    );
    screen.state.offerTapped();
    stack.closeTop();
    assert.deepEqual(stack.screens, [screen]);
    assert.deepEqual(
      [screen.state.sendMessage, screen.state.sendOffer],
      [SEND_FAILED.signInExpired, 'الدخول مرة أخرى'],
    );
    // Backing out left the offer standing, so it can be tapped a second time.
    screen.state.offerTapped();
    const signIn = stack.top as Login;
    signIn.state.serviceBaseUrl = cues.server.baseUrl;
    signIn.state.passwordChanged('other');
    // The id h40 differs from the h12 of the home underneath. The counts waiting there belong to
    // h12, so the whole stack gives way to a single new home and the kept outcome is cleared.
    await answerAndRedraw(await cues.server.next(), '"h40"', signIn.state);
    signIn.state.signInTapped();
    assert.equal(stack.screens.length, 1);
    assert.ok(stack.top instanceof Choose && stack.top !== screen);
    assert.equal(stack.top.state.house_id, 'h40');
    assert.equal(sendReport.outcome, null, 'the counts of the other slaughterhouse are dropped');
  });

  test('the exit asks first while a send has no answer yet: "انتظار" stays, "خروج" leaves', async () => {
    const { screen, stack } = home();
    await answerAndRedraw(await cues.server.next(), '{"house_name":"x","gov_id":7}', screen.state);
    // Left without an answer while both exit buttons are tried; an open send is what makes the
    // exit ask.
    const sending = API.addData(...record);
    const held = await cues.server.next();
    screen.state.exitTapped();
    assert.deepEqual([screen.state.exitAsked, stack.ended], [true, false]);
    screen.state.exitWaited();
    assert.deepEqual([screen.state.exitAsked, stack.ended], [false, false]);
    screen.state.exitTapped();
    screen.state.exitConfirmed();
    assert.equal(stack.ended, true);
    // Answered after the exit so that the promise settles and the send does not run on past the
    // end of the test.
    held.answer(200, '[1]');
    await sending;
  });

  test('once the send is answered, the exit leaves without asking', async () => {
    const { screen, stack } = await afterSend(
      () => API.addData(...record),
      (r) => r.answer(200, '[1]'),
    );
    // The counterpart of the test above: the same tap, but with no send open the question is
    // skipped and the run ends directly.
    screen.state.exitTapped();
    assert.deepEqual([screen.state.exitAsked, stack.ended], [false, true]);
  });

  test('the exit forgets the counts of a failed send', async () => {
    const { screen } = await afterSend(
      () => API.addData(...record),
      (r) => r.drop(),
    );
    // Makes sure there is an outcome to forget; without this the check after the exit would also
    // pass if the failure had never been kept.
    assert.ok(sendReport.outcome);
    screen.state.exitTapped();
    assert.equal(sendReport.outcome, null);
  });

  test('a stored send shows its confirmation with the time, and offers nothing', async () => {
    const { screen } = await afterSend(
      () => yester.addData(...record),
      (r) => r.answer(200, '[1]'),
    );
    // The time comes from the clock, so only its form of two digits, colon, two digits is checked.
    assert.match(screen.state.sendMessage, /^تم حفظ تعديل مذبوحات الأمس \d\d:\d\d$/);
    assert.deepEqual([screen.state.sendTone, screen.state.sendOffer], ['saved', '']);
    // With an empty offer there is nothing to open, and the tap must leave the confirmation as it
    // is.
    screen.state.offerTapped();
    assert.equal(screen.state.sendTone, 'saved', 'the tap does nothing');
  });
});
