/*
 * Holds eventTimeStamp to its line format in two ways: fixed strings for the edge cases, then
 * date-fns as the reference for 288 local times of 2026.
 */
import { format } from 'date-fns/format';

import { eventTimeStamp } from './timestamp';

// The line format was written by date-fns until now: every time stamp must come out as it did.
describe('eventTimeStamp', () => {
  it.each([
    ['midnight reads 24', new Date(2026, 11, 20, 0, 5, 9), '24:05:09 Sun 20 Dec'],
    ['one in the morning', new Date(2026, 0, 1, 1, 0, 0), '01:00:00 Thu 1 Jan'],
    ['noon', new Date(2026, 5, 15, 12, 30, 59), '12:30:59 Mon 15 Jun'],
    ['the last second of a year', new Date(2025, 11, 31, 23, 59, 59), '23:59:59 Wed 31 Dec'],
    ['a leap day', new Date(2028, 1, 29, 7, 8, 9), '07:08:09 Tue 29 Feb'],
  ])('%s', (_, at, expected) => {
    expect(eventTimeStamp(at)).toBe(expected);
  });

  it('agrees with the format it replaces, hour by hour and month by month', () => {
    for (let month = 0; month < 12; month++) {
      for (let hour = 0; hour < 24; hour++) {
        // Days stay within 1 to 22, so February is valid too. Hour 5 gives day 8, 05:05:25.
        const at = new Date(2026, month, 1 + ((hour * 7) % 28), hour, (hour * 13) % 60, (hour * 17) % 60);
        expect(eventTimeStamp(at)).toBe(format(at, 'kk:mm:ss EEE d MMM'));
      }
    }
  });
});
