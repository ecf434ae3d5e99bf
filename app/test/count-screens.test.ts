/*
 * Exercises the three screens on which counts are typed: recording today, and correcting today or
 * yesterday. Each is pushed above a bare screen standing in for home, so that closing it leaves
 * exactly one screen on the stack. A correction screen fetches the stored record as it opens,
 * merges it with what has been typed and may send only after that fetch has succeeded; the
 * recording screen has no fetch and can send at once. Tests therefore take the fetch off the
 * server's queue first and the send after it.
 */
import assert from 'node:assert/strict';
import { h } from 'preact';
import { describe, test } from 'node:test';
import { refusedLine, type TypedCounts } from '../src/count_form';
import { NO_STORED_RECORD, STORED_RECORD_UNREAD } from '../src/correction';
import { SPECIES, type CountKey, type CountTexts } from '../src/model/record';
import { RecordData } from '../src/recording';
import { ScreenStack, ScreenState, type Screen } from '../src/screens';
import { UpToday } from '../src/today';
import { Upyaster } from '../src/updateyeter';
import type { HeldRequest } from './cue-server';
import { cueForEachTest, nextRedraw } from './support';

const cues = cueForEachTest();
const diagnostics = cues.diagnostics;

/**
 * Has no behaviour of its own; the stack merely needs something below the screen under test.
 */
class Underneath extends ScreenState {}

/** Opens a count screen on top of a screen standing in for the home screen. */
function openOnTop<S extends Screen>(screen: S): { screen: S; stack: ScreenStack } {
  const stack = new ScreenStack();
  stack.start({ state: new Underneath(), render: () => h('p', null) });
  // Set before the push, because a correction screen sends its fetch on opening and would
  // otherwise use another address. The `in` check is there since the function accepts screens
  // whose state has no such member.
  if ('serviceBaseUrl' in screen.state) screen.state.serviceBaseUrl = cues.server.baseUrl;
  stack.push(screen);
  return { screen, stack };
}

const counts = (state: CountTexts) => SPECIES.map(({ key }) => state[key]);
/**
 * The values are kept as the strings that were sent, so a count that had been turned into a number
 * would show up in the comparisons.
 */
const sentBody = (request: HeldRequest) =>
  JSON.parse(request.body.toString('utf8')) as Record<string, string>;
/**
 * Builds the array form in which the service returns a record: three leading elements, the eleven
 * counts from index 3 on, and the day last, fifteen in all.
 */
const storedRecord = (values: string[]) => JSON.stringify([1, 7, 'h12', ...values, '2026-12-20']);
/**
 * The texts "10" to "20", all different, so that a count placed in the wrong field cannot go
 * unnoticed.
 */
const STORED = Array.from({ length: 11 }, (_, i) => String(10 + i));

describe("recording today's counts", () => {
  test('opens with the given slaughterhouse and empty counts', () => {
    const { screen } = openOnTop(new RecordData('h12', '7'));
    assert.deepEqual([screen.state.gov_id, screen.state.house_id], ['7', 'h12']);
    assert.deepEqual(counts(screen.state), Array(11).fill(''));
  });

  test("every change stores the field's whole text, unchanged, under its own kind", () => {
    const { screen } = openOnTop(new RecordData('h12', '7'));
    const state = screen.state;
    // The second call replaces the first text and does not add to it: the result is "12", not
    // "112".
    state.countChanged('exSheep', '1');
    state.countChanged('exSheep', '12');
    // Spaces, leading zeros and signs are kept; the screen neither trims nor checks what is typed.
    state.countChanged('sheep', ' 007.5- ');
    state.countChanged('bull', '3');
    // An emptied field returns to the empty text, so bull is missing from the filtered list below.
    state.countChanged('bull', '');
    assert.deepEqual(
      SPECIES.filter(({ key }) => state[key] !== '').map(({ key }) => [key, state[key]]),
      [
        ['sheep', ' 007.5- '],
        ['exSheep', '12'],
      ],
    );
  });

  test('the send carries the texts as they stand at the tap and closes the screen at once', async () => {
    const { screen, stack } = openOnTop(new RecordData('h12', ''));
    // An Arabic-Indic seven, which must reach the service as this same character and not as "7".
    screen.state.countChanged('goat', '٧');
    screen.state.sendTapped();
    // Nothing is awaited between the tap and this check, so the screen must have closed within the
    // tap itself, whatever the answer will be.
    assert.equal(stack.screens.length, 1, 'closed before any answer');
    const request = await cues.server.next();
    assert.deepEqual(sentBody(request), {
      gov_id: '',
      house_id: 'h12',
      ...Object.fromEntries(SPECIES.map(({ key }) => [key, key === 'goat' ? '٧' : ''])),
    });
    request.answer(200, '[1]');
  });

  test('reopened with the counts of a failed send: they stand typed in, the refused ones marked until changed', async () => {
    // Camel is given as an empty text. It is left out of `startTexts` below, which holds only the
    // kinds that have something typed in.
    const typed = { counts: { bull: '12', goat: '1,200', camel: '' }, refused: ['goat'] as CountKey[] };
    const { screen } = openOnTop(new RecordData('h12', '7', typed));
    const state = screen.state;
    assert.deepEqual(state.startTexts, { bull: '12', goat: '1,200' });
    assert.deepEqual(
      counts(state),
      SPECIES.map(({ key }) => (key === 'bull' ? '12' : key === 'goat' ? '1,200' : '')),
    );
    assert.deepEqual(state.refused, ['goat']);
    assert.equal(refusedLine(state.refused), 'أعداد غير مقبولة: ماعز');
    state.countChanged('bull', '13');
    assert.deepEqual(state.refused, ['goat'], 'another field leaves the mark');
    // Any change of the field takes its mark away; whether the new text is acceptable is for the
    // service to say after the next send.
    state.countChanged('goat', '1200');
    assert.deepEqual(state.refused, []);
    state.sendTapped();
    const sent = sentBody(await cues.server.next());
    assert.deepEqual([sent.bull, sent.goat, sent.camel], ['13', '1200', '']);
  });

  test('the line under the form names every refused kind by its label, in table order', () => {
    assert.equal(refusedLine([]), '');
    // The kinds are passed in reverse on purpose: the line follows the species table, so the order
    // in which the service named them does not matter.
    assert.equal(refusedLine(['exSheep', 'cattleM', 'bull']), 'أعداد غير مقبولة: ثيران، ع. بقرى، ضأن مستورد');
  });

  test('back closes the screen and sends nothing', async () => {
    const { stack } = openOnTop(new RecordData('h12', '7'));
    // Stands for the browser's back button: at depth 0 only the bottom screen remains.
    stack.historyMoved({ depth: 0 });
    assert.equal(stack.screens.length, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(cues.server.received, 0);
  });
});

/**
 * Both corrections must behave alike, so the whole group below runs once for each. They differ in
 * the day, which appears in the fetch address and in the `code` of the correction, and in the
 * offer to record anew, which only today has.
 */
const correctionScreens = [
  { name: 'UpToday', open: (h: string, g: string, t?: TypedCounts) => new UpToday(h, g, t), day: 'today' },
  {
    name: 'Upyaster',
    open: (h: string, g: string, t?: TypedCounts) => new Upyaster(h, g, t),
    day: 'yesterday',
  },
] as const;

for (const { name, open, day } of correctionScreens) {
  describe(`${name}, correcting ${day}'s counts`, () => {
    /** Opens the screen and answers its fetch; resolves once the screen has redrawn. */
    async function openAnswered(status: number, body: string, gov_id = '7') {
      const opened = openOnTop(open('h12', gov_id));
      const fetch = await cues.server.next();
      // Asked for before the answer goes out, so that the redraw it causes cannot be missed.
      const redrawn = nextRedraw(opened.screen.state);
      fetch.answer(status, body);
      await redrawn;
      return { ...opened, fetch };
    }

    test(`logs gov_id and house_id, fetches ${day}'s record and fills every count from it`, async () => {
      const { screen, fetch } = await openAnswered(200, storedRecord(STORED));
      assert.equal(fetch.method, 'GET');
      assert.equal(fetch.url, `/api/slaughters/7/h12/${day}`);
      assert.deepEqual(counts(screen.state), STORED);
      // The order is part of the check: both ids on opening, then the body as received, then the
      // first of the stored counts.
      assert.deepEqual(diagnostics(), ['7', 'h12', storedRecord(STORED), '10']);
      assert.deepEqual([screen.state.waitingForRecord, screen.state.canSend], [false, true]);
      assert.equal(screen.state.recordMessage, '');
    });

    test('the button waits for the stored record: a tap before it arrives does nothing', async () => {
      const { screen, stack } = openOnTop(open('h12', '7'));
      const fetch = await cues.server.next();
      assert.equal(screen.state.waitingForRecord, true);
      // The tap is ignored, not remembered: the screen stays, and the total of two requests at the
      // end shows that it did not send a correction later either.
      screen.state.correctTapped();
      assert.equal(stack.top, screen);
      fetch.answer(200, storedRecord(STORED));
      await nextRedraw(screen.state);
      screen.state.correctTapped();
      assert.equal(stack.screens.length, 1);
      const correction = await cues.server.next();
      assert.equal(correction.method, 'PUT');
      correction.answer(200);
      assert.equal(cues.server.received, 2, 'the fetch, then exactly one correction');
    });

    test(`"7" typed for goats sends 7 and the ten stored counts, as a correction of ${day}`, async () => {
      const { screen, stack } = await openAnswered(200, storedRecord(STORED));
      screen.state.countChanged('goat', '7');
      screen.state.correctTapped();
      assert.equal(stack.screens.length, 1);
      const correction = await cues.server.next();
      // The ids and the day travel in the query here, whereas the fetch carries them as path
      // segments.
      assert.deepEqual(
        [correction.method, correction.url],
        ['PUT', `/api/slaughters/?gov_id=7&house_id=h12&code=${day}`],
      );
      // A correction carries the whole record and not only the change, so the ten untouched counts
      // have to come from the fetch. This is why sending without a stored record is barred: those
      // ten would go out empty.
      const expected = SPECIES.map(({ key }, i) => [key, key === 'goat' ? '7' : STORED[i]]);
      assert.deepEqual(sentBody(correction), {
        gov_id: '7',
        house_id: 'h12',
        ...Object.fromEntries(expected),
      });
      // Empty because no new record has been refused so far in this run; the last group of the
      // file covers the other case.
      assert.equal(screen.state.noticeText, '');
      correction.answer(200);
    });

    test('a field typed before the record arrives keeps its text; one emptied again stays empty', async () => {
      const { screen } = openOnTop(open('h12', '7'));
      const fetch = await cues.server.next();
      screen.state.countChanged('bull', '99');
      screen.state.countChanged('camel', '5');
      // Typing and then clearing still counts as touching the field. Camel therefore stays empty,
      // though the record brings a count for it, while fields never touched are filled.
      screen.state.countChanged('camel', '');
      const redrawn = nextRedraw(screen.state);
      fetch.answer(200, storedRecord(STORED));
      await redrawn;
      const expected = SPECIES.map(({ key }, i) =>
        key === 'bull' ? '99' : key === 'camel' ? '' : STORED[i],
      );
      assert.deepEqual(counts(screen.state), expected);
    });

    // Only a 404 says that the day has no record; every other failure leaves that open and gets
    // the other message. The 500 row carries a well-formed record to show that the status is
    // judged before the body.
    const failedFetches = [
      ['status 404', (r: HeldRequest) => r.answer(404, '{"error":"x"}'), NO_STORED_RECORD],
      ['status 500', (r: HeldRequest) => r.answer(500, storedRecord(STORED)), STORED_RECORD_UNREAD],
      ['no answer', (r: HeldRequest) => r.drop(), STORED_RECORD_UNREAD],
      [
        'thirteen elements',
        (r: HeldRequest) => r.answer(200, JSON.stringify(STORED.slice(0, 10))),
        STORED_RECORD_UNREAD,
      ],
      [
        'a number among the counts',
        (r: HeldRequest) =>
          r.answer(200, storedRecord([...STORED.slice(0, 2), 5 as unknown as string, ...STORED.slice(3)])),
        STORED_RECORD_UNREAD,
      ],
    ] as const;
    for (const [failure, answer, message] of failedFetches) {
      test(`after ${failure} the correction cannot be sent, and the screen says why; typing goes on`, async () => {
        const { screen, stack } = openOnTop(open('h12', '7'));
        const fetch = await cues.server.next();
        // Typed before the failure arrives, to show that a failed fetch does not clear what is
        // already there.
        screen.state.countChanged('pig', '2');
        const redrawn = nextRedraw(screen.state);
        answer(fetch);
        await redrawn;
        const state = screen.state;
        assert.deepEqual(
          [state.waitingForRecord, state.canSend, state.recordMessage],
          [false, false, message],
        );
        // Recording anew makes sense only for today, and only when the service has said that there
        // is no record. After an unread answer one may exist, so nothing is offered.
        assert.equal(state.offersNewRecord, day === 'today' && message === NO_STORED_RECORD);
        state.countChanged('camel', '4');
        assert.deepEqual([state.pig, state.camel, state.bull], ['2', '4', '']);
        state.correctTapped();
        assert.equal(stack.top, screen, 'the screen stays');
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(cues.server.received, 1, 'only the fetch went out');
      });
    }

    test('reopened with the counts of a failed send: typed text wins over the stored record', async () => {
      // Unlike a field emptied by hand, the empty camel given here does not count as typed, so the
      // stored count fills it. Bull and sheep keep "99" and "x".
      const typed = { counts: { bull: '99', sheep: 'x', camel: '' }, refused: ['sheep'] as CountKey[] };
      const { screen } = openOnTop(open('h12', '7', typed));
      assert.deepEqual(screen.state.refused, ['sheep']);
      const fetch = await cues.server.next();
      const redrawn = nextRedraw(screen.state);
      fetch.answer(200, storedRecord(STORED));
      await redrawn;
      const expected = SPECIES.map(({ key }, i) =>
        key === 'bull' ? '99' : key === 'sheep' ? 'x' : STORED[i],
      );
      assert.deepEqual(counts(screen.state), expected);
      screen.state.correctTapped();
      const correction = await cues.server.next();
      // Relies on the order of the keys in the body: the two ids come first and are cut off,
      // leaving the eleven counts in table order.
      assert.deepEqual(Object.values(sentBody(correction)).slice(2), expected);
      correction.answer(200);
    });

    test('opened before the home screen knew gov_id, it fetches and corrects with an empty gov_id', async () => {
      const { screen, fetch } = await openAnswered(200, storedRecord(STORED), '');
      // The empty `gov_id` leaves an empty path segment, hence the double slash; the segment must
      // not be dropped, or the ones after it would move up.
      assert.equal(fetch.url, `/api/slaughters//h12/${day}`);
      screen.state.correctTapped();
      const correction = await cues.server.next();
      assert.equal(correction.url, `/api/slaughters/?gov_id=&house_id=h12&code=${day}`);
      assert.equal(sentBody(correction).gov_id, '');
      correction.answer(200);
    });

    test('a record that arrives after back changes nothing', async () => {
      const { screen, stack } = openOnTop(open('h12', '7'));
      const fetch = await cues.server.next();
      // The screen closes while its fetch is still open, and the answer then reaches a state that
      // is no longer shown.
      stack.historyMoved({ depth: 0 });
      fetch.answer(200, storedRecord(STORED));
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(counts(screen.state), Array(11).fill(''));
      assert.equal(cues.server.received, 1);
    });
  });
}

describe("today's correction of a day without a record", () => {
  test('offers to record today instead: the record screen takes its place with the counts typed so far', async () => {
    const { screen, stack } = openOnTop(new UpToday('h12', '7'));
    const fetch = await cues.server.next();
    screen.state.countChanged('bull', '5');
    // Sheep was touched but holds no text, so it is not handed on: `startTexts` below has only
    // bull and goat.
    screen.state.countChanged('sheep', '');
    const redrawn = nextRedraw(screen.state);
    fetch.answer(404, '{"error":"x"}');
    await redrawn;
    // Typed after the fetch failed, to show that the counts are taken at the moment of the tap.
    screen.state.countChanged('goat', '8');
    screen.state.recordTodayTapped();
    // Two screens are the bare one and the recording screen. Three would mean that back leads into
    // a correction that cannot be sent.
    assert.equal(stack.screens.length, 2, 'in its place, not on top');
    const record = stack.top as RecordData;
    assert.ok(record instanceof RecordData);
    assert.deepEqual([record.state.house_id, record.state.gov_id], ['h12', '7']);
    assert.deepEqual(record.state.startTexts, { bull: '5', goat: '8' });
    record.state.sendTapped();
    const sent = await cues.server.next();
    assert.deepEqual([sent.method, sentBody(sent).bull, sentBody(sent).goat], ['POST', '5', '8']);
    sent.answer(200, '[1]');
  });

  test("yesterday's correction offers nothing of the kind", async () => {
    const { screen, stack } = openOnTop(new Upyaster('h12', '7'));
    const fetch = await cues.server.next();
    const redrawn = nextRedraw(screen.state);
    fetch.answer(404, '{"error":"x"}');
    await redrawn;
    assert.equal(screen.state.recordMessage, NO_STORED_RECORD);
    // The method exists on this screen too, so calling it must do nothing, even when no button
    // leads to it.
    screen.state.recordTodayTapped();
    assert.equal(stack.top, screen);
  });
});

// Last, since a refused new record marks the rest of the run.
describe('after a refused new record', () => {
  test("a correction's tap puts the notice into its strip as it closes", async () => {
    const refused = openOnTop(new RecordData('h12', '7'));
    refused.screen.state.sendTapped();
    (await cues.server.next()).answer(409);
    (await cues.server.next()).answer(404); // today's record, looked up after the 409
    // Lets the refusal and the lookup after it be worked through, since the notice depends on what
    // they leave behind. That mark outlives the screen that caused it, so both corrections opened
    // below still see it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const { open } of correctionScreens) {
      const { screen } = openOnTop(open('h12', '7'));
      const fetch = await cues.server.next();
      const redrawn = nextRedraw(screen.state);
      fetch.answer(200, storedRecord(STORED));
      await redrawn;
      screen.state.correctTapped();
      // Checked before the correction is answered: the notice is set by the tap, from the earlier
      // refusal, and not by the correction's own answer.
      assert.equal(screen.state.noticeText, 'مذبوحات اليوم مسجلة بالفعل');
      (await cues.server.next()).answer(200);
    }
  });
});
