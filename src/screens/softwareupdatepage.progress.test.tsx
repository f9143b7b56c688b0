// What the in-progress dialog says while the unit installs: the time so far against the usual
// 40 s, then that it is taking longer than usual, until the unit's report ends it.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, renderAndPushOverMore, until } from '../test/renderapp';
import { announcedWords, plainWords, shownWords } from '../test/progress.fixture';
import { softwareUpdateBench } from '../test/softwareupdatepage.fixture';
import { kAnnounceGapMs } from '../ui/progressreport';
import {
  kConfirmTitle,
  kExpectedUpdateMs,
  kInProgressMsg,
  kUpdateProgressLabel,
  kUpdateSucceededMsg,
  updateAvailableMsg,
} from './softwareupdatepage';
import { durationWords } from './waitprogress';

// settleUpdate writes an event once the unit reports; this stub resolves at once, so ending the
// update needs no object store while the clock is faked.
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

// The unit reports success 70 s after OTAUPDATE: well past the usual time.
const kReportMs = 70_000;
const bench = softwareUpdateBench({ unit: '127.0.9.41', cloud: '127.0.9.42', otaDelayMs: kReportMs });

const withHidden = { includeHiddenElements: true };
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const kWords = /^(Updating|Taking longer)/;

/** Lets real I/O make progress while the clock stands still. */
async function ioTurns(done: () => boolean, limit = 2000): Promise<void> {
  // setImmediate stays real under the fake timers set below, so sockets are served between turns.
  // The limit counts turns, because a clock that stands still cannot time out.
  for (let i = 0; i < limit && !done(); i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  // Running out of turns fails here instead of letting the test go on with its condition unmet.
  expect(done()).toBe(true);
}

// Runs after a failed test too, so the fake clock does not leak into a later one.
afterEach(() => jest.useRealTimers());

/**
 * The limit itself still counts as usual: second 40 gives 40000 <= 40000 and "Updating", second 41
 * gives the longer wording.
 */
function expectedWords(second: number): string {
  const elapsed = second * 1000;
  const took = plainWords(durationWords(elapsed));
  return elapsed <= kExpectedUpdateMs
    ? `Updating: ${took} of about 40 seconds`
    : `Taking longer than usual: ${took} so far, usually about 40 seconds`;
}

it('counts the time against the usual 40 s, then says it takes longer, until the report', async () => {
  const { unit } = await bench.startUnit({}, { fwversion: '1.8' });
  unit.state.firmwareVersion = '1.8';
  await renderAndPushOverMore('/softwareupdatepage');
  // While busy, the overlay hides the buttons from role queries, so a press has to wait until it
  // is gone.
  await until(() => expect(screen.queryByLabelText('In progress', withHidden)).toBeNull());
  press('Check for Updates');
  await until(() => expect(screen.getByText(updateAvailableMsg(1.9))).toBeTruthy());
  press('OK');
  await flush();
  press('Install');
  await until(() => expect(screen.getByText(kConfirmTitle)).toBeTruthy());

  // Faked only now, so connecting and the version exchange run in real time, but before YES, so
  // the wait is counted on the fake clock from its start.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  press('YES');
  await ioTurns(() => screen.queryByText(kInProgressMsg, withHidden) !== null);
  expect(shownWords(kWords)).toBe('Updating: 0 seconds of about 40 seconds');
  // The bar of the dialog is the progressbar screen readers know.
  expect(screen.getByRole('progressbar', { name: kUpdateProgressLabel })).toBeTruthy();

  const told: string[] = [];
  let last = announcedWords();
  // Infinity plus 1000 is still Infinity, so the first announcement passes the gap check at
  // whatever second it comes.
  let sinceChange = Infinity;
  // Ends at second 69, one short of the report, so the in-progress dialog is still open at each
  // step.
  for (let second = 1; second < kReportMs / 1000; second++) {
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(shownWords(kWords)).toBe(expectedWords(second));
    sinceChange += 1000;
    if (announcedWords() !== last) {
      expect(sinceChange).toBeGreaterThanOrEqual(kAnnounceGapMs);
      sinceChange = 0;
      last = announcedWords();
      told.push(last ?? '');
    }
  }
  expect(told).toEqual([0, 10, 20, 30, 40, 50, 60].map(expectedWords));
  const value = screen.getByRole('progressbar', { name: kUpdateProgressLabel }).props.accessibilityValue;
  // At 69 s the bar stays full at 100, and its text is the last announcement, for 60 s, not the 69
  // s shown on the screen.
  expect({ ...value, text: plainWords(value.text) }).toEqual({
    min: 0,
    max: 100,
    now: 100,
    text: expectedWords(60),
  });

  // The unit's report comes at 70 s: the words go with the in-progress dialog.
  for (let i = 0; i < 50 && screen.queryByText(kUpdateSucceededMsg, withHidden) === null; i++) {
    // At most 50 steps of 100 ms, 5 s in all: the report falls due at 70 s but still has to cross
    // a real socket.
    await act(() => jest.advanceTimersByTimeAsync(100));
  }
  expect(unit.received().toString('utf8')).toContain('OTAUPDATE\n');
  expect(screen.queryByText(kUpdateSucceededMsg, withHidden)).not.toBeNull();
  press('OK');
  await ioTurns(() => screen.queryByText(kInProgressMsg, withHidden) === null);
  expect(shownWords(kWords)).toBeNull();
});
