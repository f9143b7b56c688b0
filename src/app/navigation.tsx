import {
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  usePreventRemove,
  useRoute,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface Pending {
  resolve: (result: RouteResult) => void;
  result: RouteResult;
  seen: boolean;
}

// Routes pushed for a result, by push id, until they have left the stack.
const pending = new Map<string, Pending>();
let pushCounter = 0;

function pushIdOf(route: { params?: object }): string | undefined {
  return (route.params as RouteParams)?.pushId;
}

/** Resolves the result promise of every pushed route that has left the stack. Wired to the container. */
export function settleRemovedRoutes(state: NavigationState | undefined): void {
  const live = new Set((state?.routes ?? []).map(pushIdOf).filter(Boolean));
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
function whenReady(name: RouteName, show: () => void): void {
  const waiting = routeReadiness(name);
  if (waiting) void waiting.then(show);
  else show();
}

/** Pushes a fresh instance of the route; resolves with its result once it has been removed. */
export function push(name: RouteName): Promise<RouteResult> {
  const pushId = `${name}#${++pushCounter}`;
  const promise = new Promise<RouteResult>((resolve) =>
    pending.set(pushId, { resolve, result: null, seen: false }),
  );
  whenReady(name, () => navigationRef.dispatch(StackActions.push(name, { pushId })));
  return promise;
}

function setResult(route: { params?: object }, result: RouteResult): void {
  const id = pushIdOf(route);
  const entry = id ? pending.get(id) : undefined;
  if (entry) entry.result = result;
}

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

export function useScreenNavigation(): ScreenNavigation {
  const route = useRoute();
  const navigation = useNavigation();
  const ownKey = route.key;

  const popLevels = useCallback(
    (count: number, result: RouteResult = null) => {
      const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
      const routes = state?.routes ?? [];
      const index = routes.findIndex((r) => r.key === ownKey);
      if (index < 0) return;
      const lowest = routes[Math.max(0, index - count + 1)];
      if (lowest) setResult(lowest, result);
      navigation.dispatch({ ...StackActions.pop(count), source: ownKey });
    },
    [navigation, ownKey],
  );

  return {
    push,
    pop: useCallback((result: RouteResult = null) => popLevels(1, result), [popLevels]),
    popLevels,
    replace: useCallback(
      (name: RouteName) =>
        whenReady(name, () => navigation.dispatch({ ...StackActions.replace(name), source: ownKey })),
      [navigation, ownKey],
    ),
  };
}

/**
 * For screens whose back action does work of its own: every way back (the title-bar arrow, the
 * system back gesture or button, the browser's back button) is vetoed and `onBack` runs instead.
 * `leave(result)` then pops the screen once.
 */
export function useBackAction(onBack: () => void): { leave: (result?: RouteResult) => void } {
  const nav = useScreenNavigation();
  const [leaving, setLeaving] = useState<{ result: RouteResult } | null>(null);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  usePreventRemove(leaving === null, () => onBackRef.current());
  useEffect(() => {
    if (leaving) nav.pop(leaving.result);
    // nav is stable per screen; popping once per leave request is what we want.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving]);
  const leave = useCallback((result: RouteResult = null) => {
    setLeaving((current) => current ?? { result });
  }, []);
  return { leave };
}

/** The system back action, as the browser's back button and the title-bar arrow take it. */
export function goBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}
