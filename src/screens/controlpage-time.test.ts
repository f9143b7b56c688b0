/*
 * Checks the start-time arithmetic of the night-mode screen with tables of times: text to a
 * 24-hour time, the minutes forward to the next start, and a time back to text. Since timeDiff
 * also logs its two inputs, a platform with a captured console is installed before each test and
 * the captured lines are emptied.
 */
import { setPlatform } from '../platform';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import { formatStartTime, fromString, timeDiff } from './controlpage-time';

const output = captureConsole();
beforeEach(() => {
  output.lines.length = 0;
  setPlatform(makeTestPlatform({ console: output }));
});

describe('timeDiff and fromString', () => {
  // now (24-hour), start time text, its time of day, minutes until it
  it.each<[string, string, string, [number, number], number]>([
    ['equal times', '22:00', '10:00 PM', [22, 0], 0],
    ['one minute before', '22:01', '10:00 PM', [22, 0], 1439],
    ['later the same hour, borrowing a day', '22:30', '10:10 PM', [22, 10], 1420],
    ['later hour, earlier minute', '21:50', '10:10 PM', [22, 10], 20],
    ['past midnight', '23:00', '1:00 AM', [1, 0], 120],
    ['midnight', '23:59', '12:00 AM', [0, 0], 1],
    ['noon', '0:00', '12:00 PM', [12, 0], 720],
    ['just after midnight', '0:05', '12:05 AM', [0, 5], 0],
    ['morning', '7:31', '7:30 AM', [7, 30], 1439],
    ['afternoon before evening', '13:45', '3:15 PM', [15, 15], 90],
  ])('%s: now %s, start %s', (_name, nowText, startText, [hour, minute], minutes) => {
    const [nowHour, nowMinute] = nowText.split(':').map(Number) as [number, number];
    const start = fromString(startText);
    expect(start).toEqual({ hour, minute });
    // The result wraps around the day: from 22:01 to 22:00 the plain difference is -1, which
    // becomes 1439.
    expect(timeDiff({ hour: nowHour, minute: nowMinute }, start)).toBe(minutes);
  });

  it('writes the two times to the console before it computes', () => {
    timeDiff({ hour: 21, minute: 5 }, { hour: 7, minute: 30 });
    expect(output.lines).toEqual(['time now: 21:05', 'start time: 07:30']);
  });

  // Text without a colon leaves the minute undefined, and an empty text leaves the hour empty;
  // both fail the digits check.
  it.each(['', 'PM', 'ten:00 PM', '10 PM', '10:xx PM'])(
    'refuses %j instead of computing with NaN',
    (text) => {
      expect(() => fromString(text)).toThrow(/not a whole number/);
    },
  );
});

describe('formatStartTime', () => {
  it.each<[number, number, string]>([
    [22, 0, '10:00 PM'],
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [7, 30, '7:30 AM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i is written %s and reads back the same', (hour, minute, text) => {
    expect(formatStartTime({ hour, minute })).toBe(text);
    // Reading the text back guards the two special hours, 0 and 12, which are both written as 12.
    expect(fromString(text)).toEqual({ hour, minute });
  });
});
