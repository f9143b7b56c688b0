/*
 * Checks that a lazily loaded screen shows its busy, loaded and failed states at the right
 * moments, and that its code is fetched no more often than needed. A test builds a lazy screen
 * over a hand-settled load, mounts it as a push would, then moves the fake clock or settles the
 * load and looks at the rendered output. The lazy screens share one module-wide preload list and a
 * once-per-run flag, neither of which is reset between tests. So a preload run also reaches the
 * screens that earlier tests made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { kBusyLabel } from '../ui/progressoverlay';
import { WindowLayerHost } from '../ui/windowlayer';
import {
  kScreenLoadBusyDelayMs,
  kScreenLoadFailedMsg,
  kScreenLoadWaitMs,
  kScreenPreloadDelayMs,
  lazyScreen,
  preloadScreens,
  type LazyScreen,
} from './lazyscreen';
import { goBack } from './navigation';

jest.mock('./navigation', () => ({ goBack: jest.fn(() => true) }));

// A screen's code as the page fetches it: each load a promise the test settles by hand.
function deferredLoads() {
  // Filled in call order: `loads[0]` exists only once `load` has run, and `loads[1]` only after a
  // retry.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const Loaded = () => <Text>the screen</Text>;
  const load = jest.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) => {
        loads.push({ resolve: () => resolve(Loaded), reject });
      }),
  );
  return { load, loads };
}

// The load's promise chain alone.
async function settle0(): Promise<void> {
  await act(async () => {
    // Each pass lets one round of promise callbacks run; 20 passes outlast the chained `then`s
    // without moving the fake clock, so no timer can fire here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

// The load's promise chain, then React's reveal of content that replaces a fallback (which it
// holds back for a few hundred milliseconds).
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    jest.advanceTimersByTime(500);
  });
}

// The screen is pushed (shown) inside an awaited act, so that React takes up a render that
// suspended, as it does in the app.
async function mount(lazy: LazyScreen) {
  // Replaced when `Pushed` renders, so it does nothing before `render`; the act below reads the
  // variable at call time and gets the real setter.
  let show = () => {};
  function Pushed() {
    const [shown, setShown] = useState(false);
    show = () => setShown(true);
    return shown ? <lazy.Screen /> : null;
  }
  // The overlay covers the window, as the app's layer of such things draws it.
  const view = render(
    <>
      <Pushed />
      <WindowLayerHost />
    </>,
  );
  await act(async () => show());
  return view;
}

// The busy, wait and preload delays then pass only when a test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // `goBack` is one mock for the whole file; without clearing its calls, the second failure case
  // would count two presses instead of one.
  jest.clearAllMocks();
});

describe('a screen whose code loads on its first visit', () => {
  it('is busy while the code comes, then shows the screen; a later visit does not load again', async () => {
    const { load, loads } = deferredLoads();
    const lazy = lazyScreen(load);
    const first = await mount(lazy);
    // No flash of the overlay for a quick load; a slower one shows it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => jest.advanceTimersByTime(kScreenLoadBusyDelayMs));
    expect(screen.getByRole('progressbar', { name: kBusyLabel })).toBeTruthy();
    loads[0]!.resolve();
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    first.unmount();

    // Needs no `settle`: the component is already stored, so `Screen` renders it directly, without
    // suspending.
    await mount(lazy);
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The two ways to fail are a rejected load and one that stays pending until the clock moves
  // 10,000 ms, which is the default bound `kScreenLoadTimeoutMs`.
  it.each([
    [
      'the fetch fails',
      (loads: ReturnType<typeof deferredLoads>['loads']) => loads[0]!.reject(new Error('404')),
    ],
    ['the code never comes', () => jest.advanceTimersByTime(10_000)],
  ])('says so with the way back when %s, and the next visit tries again', async (_, fail) => {
    // React reports the error that the boundary caught.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { load, loads } = deferredLoads();
    const lazy = lazyScreen(load);
    const first = await mount(lazy);
    act(() => fail(loads));
    await settle();
    expect(screen.getByRole('heading', { name: kScreenLoadFailedMsg })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(reported).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(goBack).toHaveBeenCalledTimes(1);
    first.unmount();

    await mount(lazy);
    // The boundary's `onFailure` dropped the failed promise, so this mount starts a second load
    // instead of rethrowing the first error.
    expect(load).toHaveBeenCalledTimes(2);
    loads[1]!.resolve();
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
  });

  it('comes in the background once Home asks, after the delay, once per run; a failed preload is retried on the visit', async () => {
    const good = deferredLoads();
    const bad = deferredLoads();
    const ready = lazyScreen(good.load);
    const broken = lazyScreen(bad.load);
    preloadScreens();
    preloadScreens();
    // With a delay of 1000 ms, the clock stops at 999, where nothing may have loaded yet; the next
    // single millisecond starts both loads.
    act(() => jest.advanceTimersByTime(kScreenPreloadDelayMs - 1));
    expect(good.load).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(good.load).toHaveBeenCalledTimes(1);
    expect(bad.load).toHaveBeenCalledTimes(1);
    good.loads[0]!.resolve();
    bad.loads[0]!.reject(new Error('host gone'));
    await settle();

    // Shown at once, without a busy frame.
    const view = await mount(ready);
    expect(screen.getByText('the screen')).toBeTruthy();
    view.unmount();

    preloadScreens();
    act(() => jest.advanceTimersByTime(kScreenPreloadDelayMs));
    expect(good.load).toHaveBeenCalledTimes(1);

    await mount(broken);
    // The failed preload forgot its promise, so the visit loads again: one call from the preload
    // plus one from the mount.
    expect(bad.load).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(kScreenLoadBusyDelayMs));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  describe('before a push', () => {
    it('lets the push go at once when the code is here, else when it comes', async () => {
      const { load, loads } = deferredLoads();
      const lazy = lazyScreen(load);
      let ready = false;
      void lazy.ready()!.then(() => (ready = true));
      // The clock stands still here, so the 300 ms wait cannot end the race; only the arriving
      // code can make `ready` true.
      await settle0();
      expect(ready).toBe(false);
      loads[0]!.resolve();
      await settle0();
      expect(ready).toBe(true);
      // Null lets `whenReady` show the route synchronously, with no promise in between.
      expect(lazy.ready()).toBeNull();
    });

    it('waits a moment at the most, then the shown screen is busy until the code comes', async () => {
      const { load, loads } = deferredLoads();
      const lazy = lazyScreen(load);
      let ready = false;
      void lazy.ready()!.then(() => (ready = true));
      // The load is still pending, so the timer wins the race inside `ready()`; the load itself
      // goes on.
      await act(async () => jest.advanceTimersByTime(kScreenLoadWaitMs));
      expect(ready).toBe(true);
      await mount(lazy);
      // The busy delay counts from when the fallback is mounted, not from when the load began, so
      // the clock must move another 300 ms.
      await act(async () => jest.advanceTimersByTime(kScreenLoadBusyDelayMs));
      expect(screen.getByRole('progressbar')).toBeTruthy();
      loads[0]!.resolve();
      await settle();
      expect(screen.getByText('the screen')).toBeTruthy();
      // The mounted screen suspends on the same promise that `ready()` started.
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('lets a failed load through to the screen, which says so without loading again', async () => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      const { load, loads } = deferredLoads();
      const lazy = lazyScreen(load);
      const ready = lazy.ready()!;
      loads[0]!.reject(new Error('404'));
      // `ready()` resolves even though the load was rejected, so this await does not throw.
      await act(async () => await ready);
      await mount(lazy);
      await settle();
      expect(screen.getByRole('heading', { name: kScreenLoadFailedMsg })).toBeTruthy();
      // Unlike a preload, `ready()` keeps the rejected promise; the screen throws that error into
      // its boundary, and only then is it forgotten.
      expect(load).toHaveBeenCalledTimes(1);
    });
  });
});
