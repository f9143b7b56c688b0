// The event line's time stamp, in the phone's local time: "kk:mm:ss EEE d MMM" as the maker's
// readers parse it (hour 01-24, so midnight is 24; English day and month abbreviations whatever
// the phone's language). Written out here rather than taken from a date library: it is the one
// format the app writes, and a library's formatter is the largest part of the event code.

const kDays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "kk:mm:ss EEE d MMM" of `at`, e.g. "24:05:09 Sun 20 Dec" for five past midnight. */
export function eventTimeStamp(at: Date): string {
  const hour = at.getHours() === 0 ? 24 : at.getHours();
  return (
    `${twoDigits(hour)}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())} ` +
    `${kDays[at.getDay()]} ${at.getDate()} ${kMonths[at.getMonth()]}`
  );
}
