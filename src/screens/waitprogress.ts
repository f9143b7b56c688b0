// The words and the part done of the app's long waits: a provisioning run, a firmware update and the
// search for a unit that has moved. Plain functions of the wait's state and the time now.
import type { ProgressSource, WaitProgress } from '../ui/progressreport';

/** Where a provisioning run stands, from "Connect" to the unit's answer (or the time-out). */
export type ProvisioningRun =
  | { kind: 'starting' }
  | { kind: 'broadcasting'; startedAt: number; timeoutMs: number }
  | { kind: 'contacting' };

// A number and its unit stay on one line when the words wrap.
const kNoBreak = '\u00a0';

function plural(count: number, unit: string, units = `${unit}s`): string {
  return `${count}${kNoBreak}${count === 1 ? unit : units}`;
}

/** A length of time in words, by whole seconds: "40 seconds", "1 minute", "3 minutes 5 seconds". */
export function durationWords(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return plural(rest, 'second');
  return rest === 0 ? plural(minutes, 'minute') : `${plural(minutes, 'minute')} ${plural(rest, 'second')}`;
}

/** The run's words: what it is doing, and while the unit is called, the seconds left of the bound. */
export function provisioningProgress(run: ProvisioningRun): ProgressSource {
  switch (run.kind) {
    case 'starting':
      return { words: 'Getting ready to send your WIFI details to Verdiko', fraction: 0 };
    case 'broadcasting':
      return (now) => {
        const elapsed = Math.min(run.timeoutMs, Math.max(0, now - run.startedAt));
        // Counted up to the next whole second: "0 seconds left" only once the bound is reached.
        const left = Math.ceil((run.timeoutMs - elapsed) / 1000);
        return {
          words: `Sending your WIFI details to Verdiko: ${plural(left, 'second')} left`,
          fraction: elapsed / run.timeoutMs,
        };
      };
    case 'contacting':
      return { words: 'Verdiko joined your WIFI network. Asking it for its software version', fraction: 1 };
  }
}

export const kLongerThanUsual = 'Taking longer than usual';

/**
 * The update's words: the time it has run against the time it usually takes; past that, that it is
 * taking longer than usual. The bar fills over the usual time.
 */
export function updateProgress(startedAt: number, expectedMs: number): (now: number) => WaitProgress {
  return (now) => {
    const elapsed = Math.max(0, now - startedAt);
    const words =
      elapsed <= expectedMs
        ? `Updating: ${durationWords(elapsed)} of about ${durationWords(expectedMs)}`
        : `${kLongerThanUsual}: ${durationWords(elapsed)} so far, usually about ${durationWords(expectedMs)}`;
    return { words, fraction: Math.min(1, elapsed / expectedMs) };
  };
}

/** How far a search for the unit is: addresses asked, of how many there are (0 before it knows). */
export interface SearchCount {
  asked: number;
  total: number;
}

/** The search's words: addresses asked of the addresses there are; none yet counted at first. */
export function searchProgress({ asked, total }: SearchCount): WaitProgress {
  const what = 'Looking for your Verdiko on this network';
  if (total <= 0) return { words: what };
  return {
    words: `${what}: ${asked}${kNoBreak}of${kNoBreak}${plural(total, 'address', 'addresses')} asked`,
    fraction: asked / total,
  };
}
