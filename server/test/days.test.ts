/*
 * Checks how an instant becomes a calendar day and a wall-clock time in a given zone. Both tables
 * use fixed UTC instants, so the results don't depend on the clock or zone of the machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { calendarDay, localTime } from '../src/days';

describe('the calendar day of an instant', () => {
  // Each pair lies one millisecond apart on either side of local midnight. Kathmandu is 5:45 ahead
  // of UTC, so its 21 December begins at 18:15Z on the 20th; St John's is 3:30 behind, so there it
  // begins at 03:30Z on the 21st.
  const cases = [
    { zone: 'Africa/Cairo', instant: '2026-12-20T21:59:59.999Z', day: '2026-12-20' },
    { zone: 'Africa/Cairo', instant: '2026-12-20T22:00:00.000Z', day: '2026-12-21' },
    { zone: 'Asia/Kathmandu', instant: '2026-12-20T18:14:59.999Z', day: '2026-12-20' },
    { zone: 'Asia/Kathmandu', instant: '2026-12-20T18:15:00.000Z', day: '2026-12-21' },
    { zone: 'America/St_Johns', instant: '2026-12-21T03:29:59.999Z', day: '2026-12-20' },
    { zone: 'America/St_Johns', instant: '2026-12-21T03:30:00.000Z', day: '2026-12-21' },
  ];
  test("changes at the zone's midnight to the millisecond, asked in any order", () => {
    // Twice over, backwards the second time, so that no answer comes from the one before.
    for (const c of [...cases, ...[...cases].reverse()])
      assert.equal(calendarDay(new Date(c.instant), c.zone), c.day, `${c.instant} in ${c.zone}`);
  });
});

describe('the wall-clock time of an instant', () => {
  // In Kolkata 20:00Z plus 5:30 passes midnight, giving 01:30 on the 21st. Milliseconds are cut,
  // not rounded: 09.999 seconds is shown as 09.
  const cases = [
    { zone: 'Asia/Kolkata', instant: '2026-12-20T20:00:00.000Z', shown: '2026-12-21 01:30:00 +05:30' },
    { zone: 'UTC', instant: '2026-12-20T08:05:09.999Z', shown: '2026-12-20 08:05:09 +00:00' },
    { zone: 'America/St_Johns', instant: '2026-12-20T00:00:00.000Z', shown: '2026-12-19 20:30:00 -03:30' },
    { zone: 'Africa/Cairo', instant: '2026-12-20T22:00:00.000Z', shown: '2026-12-21 00:00:00 +02:00' },
  ];
  for (const c of cases) {
    test(`${c.instant} in ${c.zone} is ${c.shown}`, () => {
      assert.equal(localTime(new Date(c.instant), c.zone), c.shown);
    });
  }
});
