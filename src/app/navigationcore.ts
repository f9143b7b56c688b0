// What both screen stacks share: the route names, the result of a pushed route, and what must come
// before a route is shown. The phones run React Navigation's native stack (navigation.tsx), the web
// a small stack of its own (navigation.web.tsx); screens see one API, exported by both.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export type RouteName =
  | '/'
  | '/addunitpage'
  | '/connectpage'
  | '/controlpage'
  | '/settingspage'
  | '/softwareupdatepage'
  | '/morepage';

/** Each pushed route carries the id under which its result is awaited. */
export type RouteParams = { pushId?: string } | undefined;
export type RootStackParamList = { [K in RouteName]: RouteParams };

/** What a pushed screen hands back: a bool, or null when it was left without one. */
export type RouteResult = boolean | null;

/** The navigation a screen uses, bound to that screen's own route. */
export interface ScreenNavigation {
  push(name: RouteName): Promise<RouteResult>;
  /** Pops this screen, handing `result` to the screen that pushed it. */
  pop(result?: RouteResult): void;
  /**
   * Pops this screen and the `count - 1` screens beneath it; `result` goes to the screen that
   * pushed the lowest of them.
   */
  popLevels(count: number, result?: RouteResult): void;
  /** Puts `name` in this screen's place. */
  replace(name: RouteName): void;
}

/** What a screen sets of its frame. A key left out keeps what was set before. */
export interface ScreenOptions {
  /** Whether the title bar is drawn (the launch animation fills the whole window). */
  titleBarShown?: boolean;
  /** The title bar's colour, where the screen's own background shows through it. */
  titleBarColor?: string;
}

interface Pending {
  resolve: (result: RouteResult) => void;
  result: RouteResult;
  seen: boolean;
}

// Routes pushed for a result, by push id, until they have left the stack.
const pending = new Map<string, Pending>();
let pushCounter = 0;

/** A new push id for `name`, and the promise of its result, which `settleRoutes` resolves. */
export function awaitResult(name: RouteName): { pushId: string; result: Promise<RouteResult> } {
  const pushId = `${name}#${++pushCounter}`;
  const result = new Promise<RouteResult>((resolve) =>
    pending.set(pushId, { resolve, result: null, seen: false }),
  );
  return { pushId, result };
}

/**
 * What the route pushed under `pushId` hands back once it has left. Returns what it was before
 * (undefined when nobody awaits the route).
 */
export function setResult(pushId: string | undefined, result: RouteResult): RouteResult | undefined {
  const entry = pushId ? pending.get(pushId) : undefined;
  if (!entry) return undefined;
  const before = entry.result;
  entry.result = result;
  return before;
}

/**
 * Called with the push ids of the stack's routes after each change: resolves the result promise of
 * every pushed route that was on the stack and has left it.
 */
export function settleRoutes(pushIds: Iterable<string | undefined>): void {
  const live = new Set(pushIds);
  for (const [id, entry] of pending) {
    if (live.has(id)) entry.seen = true;
    else if (entry.seen) {
      pending.delete(id);
      entry.resolve(entry.result);
    }
  }
}

/**
 * What must come before a route is shown: on the web, its screen's code. It returns null when the
 * route can be shown at once, else a promise that settles (never rejects) once it may be shown.
 */
type RouteReadiness = (name: RouteName) => Promise<void> | null;
let routeReadiness: RouteReadiness = () => null;

/** Set once by the route table of a runtime whose screens load on demand. */
export function setRouteReadiness(readiness: RouteReadiness): void {
  routeReadiness = readiness;
}

/** Runs `show` once `name` may be shown: at once, or after the wait its route table asks for. */
export function whenReady(name: RouteName, show: () => void): void {
  const waiting = routeReadiness(name);
  if (waiting) void waiting.then(show);
  else show();
}

/** A ref that always holds the latest `value`, for callbacks registered once. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * What `useBackAction` keeps in both stacks: the latest `onBack`, and `leave(result)`, which asks
 * once to pop the screen with `result`. Each stack lifts its veto of the ways back once `leaving`,
 * then pops in `usePopOnLeave`, declared after its veto so that the veto is gone first.
 */
export function useLeaveRequest(onBack: () => void): {
  leaving: { result: RouteResult } | null;
  leave: (result?: RouteResult) => void;
  onBackRef: RefObject<() => void>;
} {
  const [leaving, setLeaving] = useState<{ result: RouteResult } | null>(null);
  const onBackRef = useLatest(onBack);
  const leave = useCallback((result: RouteResult = null) => {
    setLeaving((current) => current ?? { result });
  }, []);
  return { leaving, leave, onBackRef };
}

/** Pops the screen once per leave request of `useLeaveRequest`. */
export function usePopOnLeave(
  leaving: { result: RouteResult } | null,
  pop: (result?: RouteResult) => void,
): void {
  useEffect(() => {
    if (leaving) pop(leaving.result);
    // pop is stable per screen; popping once per leave request is what we want.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving]);
}
