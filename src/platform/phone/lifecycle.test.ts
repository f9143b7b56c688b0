/*
 * Checks which lifecycle events come out of a sequence of app states. A driver takes the place of
 * React Native's AppState: it records the listeners that get subscribed and calls them with the
 * states each test chooses. The expected events mark only real crossings between active and
 * background, so repeats and a passing 'inactive' add none.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleEvent } from '../types';
import { appStateLifecycle } from './lifecycle';

// React Native's Jest preset replaces AppState with a stub; the test plays the system's part.
type ChangeListener = (state: AppStateStatus) => void;

function driveAppState(initial: AppStateStatus) {
  const listeners = new Set<ChangeListener>();
  const state = AppState as unknown as { currentState: AppStateStatus };
  state.currentState = initial;
  jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
    expect(type).toBe('change');
    listeners.add(listener as ChangeListener);
    return { remove: () => listeners.delete(listener as ChangeListener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  return {
    change(next: AppStateStatus) {
      // Updated before the listeners run, so one that reads `currentState` sees the same state as
      // its argument.
      state.currentState = next;
      // Loops over a copy, so a listener may unsubscribe during the call without disturbing the
      // round.
      for (const l of [...listeners]) l(next);
    },
    listenerCount: () => listeners.size,
  };
}

describe('appStateLifecycle', () => {
  // Columns are the name, the state at subscription, the changes that follow and the events
  // expected. Four changes through 'inactive' give just two events: one at 'background', one at
  // 'active'.
  it.each<[string, AppStateStatus, AppStateStatus[], LifecycleEvent[]]>([
    ['background and back', 'active', ['background', 'active'], ['background', 'foreground']],
    // iOS passes through 'inactive' on the way out and back in.
    [
      'through inactive',
      'active',
      ['inactive', 'background', 'inactive', 'active'],
      ['background', 'foreground'],
    ],
    ['inactive only (control centre)', 'active', ['inactive', 'active'], []],
    [
      'repeated states',
      'active',
      ['background', 'background', 'active', 'active'],
      ['background', 'foreground'],
    ],
    [
      'subscribed while in the background',
      'background',
      ['active', 'background'],
      ['foreground', 'background'],
    ],
    ['active at subscription is no foreground', 'active', ['active'], []],
  ])('%s', (_name, initial, changes, expected) => {
    // Has to come before subscribing, since it sets the initial state and captures the listener.
    const system = driveAppState(initial);
    const events: LifecycleEvent[] = [];
    const unsubscribe = appStateLifecycle.subscribe((e) => events.push(e));
    for (const next of changes) system.change(next);
    expect(events).toEqual(expected);
    unsubscribe();
  });

  it('stops calling the listener once unsubscribed', () => {
    const system = driveAppState('active');
    const events: LifecycleEvent[] = [];
    const unsubscribe = appStateLifecycle.subscribe((e) => events.push(e));
    expect(system.listenerCount()).toBe(1);
    unsubscribe();
    expect(system.listenerCount()).toBe(0);
    system.change('background');
    expect(events).toEqual([]);
  });
});
