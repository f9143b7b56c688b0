// The one shape of a screen: an operations object per screen instance, holding what the screen does,
// and what the screen draws in React state, which the operations set through `render`.
import { useEffect, useRef, useState } from 'react';

import { useBackAction, type RouteResult } from '../app/navigation';
import { fireAndLog } from '../platform';

/** The operations object of one screen instance. */
export interface ScreenOperations {
  /** The screen has come up: start what it does on entry. */
  enter(): void;
  /** The screen has gone: nothing it started may outlive it (connections, timers, dialogs). */
  dispose(): void;
}

/** Sets part of what a screen draws; the screen draws again with it. */
export type Render<S> = (change: Partial<S>) => void;

/**
 * Makes the screen's operations once per screen instance, hands them `render`, and tells them of
 * entry and of the end. Returns what the screen draws and the operations.
 */
export function useScreen<S extends object, O extends ScreenOperations>(
  initial: S,
  create: (render: Render<S>) => O,
): [S, O] {
  const [state, setState] = useState<S>(initial);
  const [operations] = useState(() => create((change) => setState((current) => ({ ...current, ...change }))));
  useEffect(() => {
    operations.enter();
    return () => operations.dispose();
  }, [operations]);
  return [state, operations];
}

/** Pops the screen once, handing `result` to the screen that pushed it. */
export type Leave = (result?: RouteResult) => void;

/**
 * `useScreen` for a screen whose back action does work of its own: every way back runs the
 * operations' `back`, which ends with the `leave` it was given.
 */
export function useScreenWithBackAction<S extends object, O extends ScreenOperations & { back(): void }>(
  initial: S,
  create: (render: Render<S>, leave: Leave) => O,
): [S, O] {
  // The back action exists only once the operations do; `leave` reaches them through this.
  const leaveRef = useRef<Leave>(() => {});
  const [state, operations] = useScreen(initial, (render) =>
    create(render, (result) => leaveRef.current(result)),
  );
  const { leave } = useBackAction(() => operations.back());
  useEffect(() => {
    leaveRef.current = leave;
  }, [leave]);
  return [state, operations];
}

/**
 * A press handler that starts `work` only when the work of the press before has ended: a quick double
 * tap (or a double click, or Enter pressed twice) can deliver a second press before the overlay or
 * dialog of the first one is drawn over the control, and that press does nothing. The work starts
 * within the press, as it would unguarded; a failure goes to the console.
 */
export function onePressAtATime<A extends unknown[]>(work: (...args: A) => unknown): (...args: A) => void {
  let underWay = false;
  const run = async (...args: A): Promise<void> => {
    underWay = true;
    try {
      await work(...args);
    } finally {
      underWay = false;
    }
  };
  return (...args: A) => {
    if (!underWay) fireAndLog(run(...args));
  };
}
