// Time arithmetic of the night-mode screen: the start time text ("10:00 PM") and the minutes from
// now until the next start.

import { log } from '../platform';
import { formatTimeOfDay24, type TimeOfDay } from '../ui/timeofday';

const kMinutesPerDay = 24 * 60;

function wholeNumber(text: string | undefined, what: string, source: string): number {
  if (text === undefined || !/^\d+$/.test(text)) {
    throw new Error(`Start time "${source}": the ${what} is not a whole number`);
  }
  return Number(text);
}

/** Parses a start time text such as "10:00 PM" (22:00) or "12:05 AM" (0:05). */
export function fromString(text: string): TimeOfDay {
  const [clock = ''] = text.split(' ');
  const [hourText, minuteText] = clock.split(':');
  let hour = wholeNumber(hourText, 'hour', text);
  const minute = wholeNumber(minuteText, 'minute', text);
  if (text.endsWith('PM')) {
    if (hour < 12) hour += 12;
  } else if (hour === 12) {
    hour = 0;
  }
  return { hour, minute };
}

/** The 12-hour start time text: "10:00 PM", "12:05 AM", "7:30 AM". */
export function formatStartTime(time: TimeOfDay): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const period = time.hour < 12 ? 'AM' : 'PM';
  return `${hour12}:${String(time.minute).padStart(2, '0')} ${period}`;
}

/** Minutes from `now` forward to the next `start`, 0 to 1439 (0 when both are the same minute). */
export function timeDiff(now: TimeOfDay, start: TimeOfDay): number {
  log(`time now: ${formatTimeOfDay24(now)}`);
  log(`start time: ${formatTimeOfDay24(start)}`);
  const difference = start.hour * 60 + start.minute - (now.hour * 60 + now.minute);
  return ((difference % kMinutesPerDay) + kMinutesPerDay) % kMinutesPerDay;
}
