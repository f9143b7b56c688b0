/*
 * Checks the words and the fraction of the long waits at chosen times, with no timer running,
 * since the time is passed in as a number. Expected texts are written with ordinary spaces, so
 * results that hold a number go through plainWords first; the last test reads the raw text to see
 * the no-break spaces.
 */
import { plainWords } from '../test/progress.fixture';
import type { WaitProgress } from '../ui/progressreport';
import {
  durationWords,
  provisioningProgress,
  searchProgress,
  updateProgress,
  type ProvisioningRun,
} from './waitprogress';

/**
 * Brings both shapes of a ProgressSource to one value: a starting or contacting run gives its
 * words whatever the time, a broadcasting one gives a function that needs `now`.
 */
const at = (run: ProvisioningRun, now: number): WaitProgress => {
  const source = provisioningProgress(run);
  return typeof source === 'function' ? source(now) : source;
};

describe('durationWords', () => {
  // Part seconds are dropped, not rounded: 239,999 ms is 239 whole seconds, 3 × 60 + 59. A
  // negative length is held at zero.
  it.each([
    [0, '0 seconds'],
    [999, '0 seconds'],
    [1000, '1 second'],
    [40_000, '40 seconds'],
    [60_000, '1 minute'],
    [61_000, '1 minute 1 second'],
    [239_999, '3 minutes 59 seconds'],
    [-5, '0 seconds'],
  ])('%d ms is "%s"', (ms, words) => expect(plainWords(durationWords(ms))).toBe(words));
});

describe('the provisioning run', () => {
  const run: ProvisioningRun = { kind: 'broadcasting', startedAt: 5000, timeoutMs: 60_000 };
  // Seconds left are rounded up while the fraction moves by the millisecond: at 5001, 59,999 ms
  // remain, still 60 seconds in words.
  it.each([
    [5000, 'Sending your WIFI details to Verdiko: 60 seconds left', 0],
    [5001, 'Sending your WIFI details to Verdiko: 60 seconds left', 1 / 60_000],
    [6000, 'Sending your WIFI details to Verdiko: 59 seconds left', 1 / 60],
    [64_000, 'Sending your WIFI details to Verdiko: 1 second left', 59 / 60],
    [65_000, 'Sending your WIFI details to Verdiko: 0 seconds left', 1],
    // A late time-out never counts below nothing, nor a clock set back above the whole.
    [90_000, 'Sending your WIFI details to Verdiko: 0 seconds left', 1],
    [1000, 'Sending your WIFI details to Verdiko: 60 seconds left', 0],
  ])('at %d ms: "%s"', (now, words, fraction) => {
    const progress = at(run, now);
    expect(plainWords(progress.words)).toBe(words);
    expect(progress.fraction).toBeCloseTo(fraction, 6);
  });

  it('says what it does before and after the unit is called', () => {
    expect({ ...at({ kind: 'starting' }, 0) }).toEqual({
      words: 'Getting ready to send your WIFI details to Verdiko',
      fraction: 0,
    });
    expect(at({ kind: 'contacting' }, 0).words).toBe(
      'Verdiko joined your WIFI network. Asking it for its software version',
    );
  });
});

describe('the firmware update', () => {
  const progress = updateProgress(1000, 40_000);
  // Here the words round down: at 13,500, 12,500 ms have run, so 12 seconds but 12.5 / 40. Exactly
  // the usual time still counts as updating; one millisecond more changes the sentence, though the
  // seconds read the same.
  it.each([
    [1000, 'Updating: 0 seconds of about 40 seconds', 0],
    [13_500, 'Updating: 12 seconds of about 40 seconds', 12.5 / 40],
    [41_000, 'Updating: 40 seconds of about 40 seconds', 1],
    [41_001, 'Taking longer than usual: 40 seconds so far, usually about 40 seconds', 1],
    [66_000, 'Taking longer than usual: 1 minute 5 seconds so far, usually about 40 seconds', 1],
    [241_000, 'Taking longer than usual: 4 minutes so far, usually about 40 seconds', 1],
  ])('at %d ms: "%s"', (now, words, fraction) => {
    expect(plainWords(progress(now).words)).toBe(words);
    expect(progress(now).fraction).toBeCloseTo(fraction, 6);
  });
});

describe('the search for a unit that moved', () => {
  // A total of 0 means not yet counted: no numbers in the words and no fraction, so nothing is
  // divided by zero.
  it.each([
    [0, 0, { words: 'Looking for your Verdiko on this network' }],
    [0, 253, { words: 'Looking for your Verdiko on this network: 0 of 253 addresses asked', fraction: 0 }],
    [
      37,
      253,
      { words: 'Looking for your Verdiko on this network: 37 of 253 addresses asked', fraction: 37 / 253 },
    ],
    [1, 1, { words: 'Looking for your Verdiko on this network: 1 of 1 address asked', fraction: 1 }],
  ])('%d of %d', (asked, total, expected) => {
    const progress = searchProgress({ asked, total });
    expect({ ...progress, words: plainWords(progress.words) }).toEqual(expected);
  });

  it('keeps a number with its unit when the words wrap', () => {
    expect(searchProgress({ asked: 40, total: 253 }).words).toMatch(
      / 40\u00a0of\u00a0253\u00a0addresses asked$/,
    );
    expect(updateProgress(0, 40_000)(12_000).words).toBe(
      'Updating: 12\u00a0seconds of about 40\u00a0seconds',
    );
  });
});
