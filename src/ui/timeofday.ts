/** A time of day on a 24-hour clock. */
export interface TimeOfDay {
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

/** The time of day of a local date. */
export function timeOfDayFromDate(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** Today's local date at the given time of day, for pickers that work on dates. */
export function dateFromTimeOfDay(time: TimeOfDay, today: Date = new Date()): Date {
  const date = new Date(today);
  date.setHours(time.hour, time.minute, 0, 0);
  return date;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "22:05": the 24-hour form, as console lines and the browser's time input write it. */
export function formatTimeOfDay24(time: TimeOfDay): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** Reads the "HH:MM" (or "HH:MM:SS") value of a browser time input; null when it is empty or not a time. */
export function parseTimeOfDay24(text: string): TimeOfDay | null {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}
