// The busy overlay's line of words: shown each second, told to screen readers at most every 10 s.
import { act, render, screen } from '@testing-library/react-native';

import { ProgressOverlay } from './progressoverlay';
import { kAnnounceGapMs, kFirstAnnounceMs, type ProgressSource } from './progressreport';
import { WindowLayerHost } from './windowlayer';
import { announcedWords, shownWords } from '../test/progress.fixture';

const withHidden = { includeHiddenElements: true };

const indicatorValue = () => screen.getByLabelText('In progress', withHidden).props.accessibilityValue;

// Seconds since the overlay came up, in words that change every second.
const counting =
  (from: number): ProgressSource =>
  (now) => ({
    words: `${Math.floor((now - from) / 1000)} seconds so far`,
    fraction: Math.min(1, (now - from) / 60_000),
  });

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function renderOverlay(progress?: ProgressSource) {
  return render(
    <>
      <ProgressOverlay visible progress={progress} />
      <WindowLayerHost />
    </>,
  );
}

describe('the overlay with words that follow the clock', () => {
  it('redraws the line each second; the live region and the value change at most every 10 s', async () => {
    renderOverlay(counting(Date.now()));
    expect(shownWords(/so far/)).toBe('0 seconds so far');
    // Empty at first: a live region tells its changes, not what it was made with.
    expect(announcedWords()).toBe('');
    advance(kFirstAnnounceMs);
    expect(announcedWords()).toBe('0 seconds so far');
    expect(indicatorValue()).toEqual({ min: 0, max: 100, now: 0, text: '0 seconds so far' });

    // Over 45 s, each second: the line follows; the live text changes at most once every 10 s.
    const changes: { at: number; text: string }[] = [];
    let last = announcedWords();
    for (let second = 1; second <= 45; second++) {
      advance(1000 - (second === 1 ? kFirstAnnounceMs : 0));
      expect(shownWords(/so far/)).toBe(`${second} seconds so far`);
      if (announcedWords() !== last) {
        last = announcedWords();
        changes.push({ at: second, text: last ?? '' });
      }
    }
    // Let through at 10.5 s, 20.5 s ...: seen at the next whole second.
    expect(changes.map((c) => c.at)).toEqual([11, 21, 31, 41]);
    // The change tells the words of that moment, not those of the first second after the last one.
    expect(changes.map((c) => c.text)).toEqual([10, 20, 30, 40].map((s) => `${s} seconds so far`));
    expect(indicatorValue()).toEqual({ min: 0, max: 100, now: 67, text: '40 seconds so far' });
  });

  it('words that change by fits and starts are told once the gap is over, the latest of them', () => {
    const { rerender } = renderOverlay({ words: 'one', fraction: 0 });
    advance(kFirstAnnounceMs);
    expect(announcedWords()).toBe('one');
    const show = (words: string) =>
      rerender(
        <>
          <ProgressOverlay visible progress={{ words }} />
          <WindowLayerHost />
        </>,
      );
    show('two');
    advance(3000);
    show('three');
    expect(shownWords(/three/)).toBe('three');
    expect(announcedWords()).toBe('one');
    advance(kAnnounceGapMs - 3000 - 1);
    expect(announcedWords()).toBe('one');
    advance(1);
    expect(announcedWords()).toBe('three');
    // Without a part done there is no bar, and the indicator's value is the words only.
    expect(indicatorValue()).toEqual({ text: 'three' });
    // Back to words already told: nothing new to say, and a later change waits its 10 s again.
    show('four');
    advance(kAnnounceGapMs - 1);
    expect(announcedWords()).toBe('three');
    advance(1);
    expect(announcedWords()).toBe('four');
  });

  it('words that come while the overlay is up are told half a second later, not 10 s', () => {
    const { rerender } = renderOverlay();
    advance(5000);
    rerender(
      <>
        <ProgressOverlay visible progress={{ words: 'Looking' }} />
        <WindowLayerHost />
      </>,
    );
    expect(announcedWords()).toBe('');
    advance(kFirstAnnounceMs);
    expect(announcedWords()).toBe('Looking');
  });

  it('without words, the overlay is as it always was: the indicator alone, no live region', () => {
    renderOverlay();
    expect(screen.getByLabelText('In progress', withHidden).props.accessibilityValue).toBeUndefined();
    expect(announcedWords()).toBeNull();
  });
});
