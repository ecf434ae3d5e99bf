/*
 * Runs the calendar-day functions of the centre's model directly on YYYY-MM-DD strings and
 * compares what they return, with no server or screen involved. Each table row becomes its own
 * test, so a failure names the text or range that caused it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addDays, daysInRange, isDay, lastDays, rangeProblem, weekday } from '../centre/src/model/days';

describe("the supervisors' page's calendar days", () => {
  for (const [text, real] of [
    ['2026-12-20', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-05', false],
    ['', false],
  ] as const)
    test(`"${text}" is ${real ? '' : 'not '}a day`, () => assert.equal(isDay(text), real));

  test('days are counted across the ends of months, leap days and years', () => {
    assert.equal(addDays('2026-12-31', 1), '2027-01-01');
    assert.equal(addDays('2028-03-01', -1), '2028-02-29');
    assert.equal(addDays('2027-03-28', 1), '2027-03-29');
    assert.equal(daysInRange('2026-12-20', '2026-12-20'), 1);
    assert.equal(daysInRange('2028-01-01', '2028-12-31'), 366);
    // Both ends are counted: of the 30 days, ten fall in January (1 to 10) and twenty in December
    // (12 to 31), so the range starts on the 12th.
    assert.deepEqual(lastDays('2027-01-10', 30), { from: '2026-12-12', to: '2027-01-10' });
    assert.equal(weekday('2026-12-20'), 'الأحد');
  });

  for (const [from, to, problem] of [
    ['2026-01-01', '2027-01-01', null],
    ['2026-01-01', '2027-01-02', 'المدى أطول من 366 يومًا.'],
    ['2026-12-21', '2026-12-20', 'تاريخ البداية بعد تاريخ النهاية.'],
    ['', '2026-12-20', 'اكتب تاريخي البداية والنهاية كاملين.'],
  ] as const)
    test(`the range ${from || '(none)'} to ${to}: ${problem ?? 'asked for'}`, () =>
      assert.equal(rangeProblem(from, to), problem));
});
