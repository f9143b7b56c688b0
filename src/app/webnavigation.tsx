// The navigation of the web's own screen stack: what screens call (navigation.web.tsx exports
// it under the names the phones' navigation.tsx has), and what the stack's view (screenstack.web.tsx)
// hands each screen.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect } from 'react';

import {
  awaitResult,
  useLatest,
  useLeaveRequest,
  usePopOnLeave,
  setResult,
  settleRoutes,
  whenReady,
  type RouteName,
  type RouteResult,
  type ScreenNavigation,
  type ScreenOptions,
} from './navigationcore';
import { RouteStack, type StackRoute } from './webstack';

// The page's one stack, while its view is mounted.
let stack: RouteStack | null = null;

/** A fresh stack from the initial route "/", for the view that is being mounted. */
export function openRouteStack(): RouteStack {
  stack = new RouteStack('/', (routes) => settleRoutes(routes.map((r) => r.pushId)));
  return stack;
}

/** The view of `closing` has gone. */
export function closeRouteStack(closing: RouteStack): void {
  if (stack === closing) stack = null;
}

/** What the view hands each screen it draws. */
export interface ScreenScope {
  stack: RouteStack;
  route: StackRoute;
  setOptions: (change: ScreenOptions) => void;
}

export const ScreenScopeContext = createContext<ScreenScope | null>(null);

function useScreenScope(): ScreenScope {
  const scope = useContext(ScreenScopeContext);
  if (!scope) throw new Error('a screen hook was called outside a screen of the stack');
  return scope;
}

/** Pushes a fresh instance of the route; resolves with its result once it has been removed. */
export function push(name: RouteName): Promise<RouteResult> {
  const { pushId, result } = awaitResult(name);
  whenReady(name, () => {
    const shown = stack;
    shown?.dispatch({ type: 'push', route: shown.route(name, pushId) });
  });
  return result;
}

/**
 * Pops route `ownKey` of `own` and the `count - 1` routes beneath it; `result` goes to the pusher
 * of the lowest of them. A pop that a screen vetoes hands over nothing: a later way back gives its
 * own result.
 */
export function popLevelsFrom(own: RouteStack, ownKey: string, count: number, result: RouteResult): void {
  const routes = own.routes;
  const index = routes.findIndex((r) => r.key === ownKey);
  if (index < 0) return;
  // The initial route is never popped: the lowest to go is the one above it.
  const lowest = routes[Math.max(1, index - count + 1)];
  const before = lowest ? setResult(lowest.pushId, result) : undefined;
  if (own.dispatch({ type: 'pop', count, source: ownKey }) !== 'changed' && before !== undefined)
    setResult(lowest?.pushId, before);
}

export function useScreenNavigation(): ScreenNavigation {
  const { stack: own, route } = useScreenScope();
  const ownKey = route.key;

  const popLevels = useCallback(
    (count: number, result: RouteResult = null) => popLevelsFrom(own, ownKey, count, result),
    [own, ownKey],
  );

  return {
    push,
    pop: useCallback((result: RouteResult = null) => popLevels(1, result), [popLevels]),
    popLevels,
    replace: useCallback((name: RouteName) => replaceFrom(own, ownKey, name), [own, ownKey]),
  };
}

/** Puts a fresh `name` in the place of route `ownKey`, once `name` may be shown. */
export function replaceFrom(own: RouteStack, ownKey: string, name: RouteName): void {
  whenReady(name, () => own.dispatch({ type: 'replace', route: own.route(name), source: ownKey }));
}

/**
 * For screens whose back action does work of its own: every way back (the title-bar arrow, the
 * browser's back button, a pop from anywhere) is vetoed and `onBack` runs instead. `leave(result)`
 * then pops the screen once. One per screen.
 */
export function useBackAction(onBack: () => void): { leave: (result?: RouteResult) => void } {
  const nav = useScreenNavigation();
  const { stack: own, route } = useScreenScope();
  const { leaving, leave, onBackRef } = useLeaveRequest(onBack);
  // Lifted before the pop below runs: layout effects come before the others.
  useLayoutEffect(() => {
    if (leaving) return;
    own.setVeto(route.key, () => onBackRef.current());
    return () => own.setVeto(route.key, null);
  }, [own, route.key, leaving, onBackRef]);
  usePopOnLeave(leaving, nav.pop);
  return { leave };
}

/** Sets this screen's title bar: shown or not, and its colour. */
export function useScreenOptions({ titleBarShown, titleBarColor }: ScreenOptions): void {
  const { setOptions } = useScreenScope();
  useLayoutEffect(() => {
    if (titleBarShown !== undefined) setOptions({ titleBarShown });
  }, [setOptions, titleBarShown]);
  useLayoutEffect(() => {
    if (titleBarColor !== undefined) setOptions({ titleBarColor });
  }, [setOptions, titleBarColor]);
}

/** Runs `onLeave` as this screen is about to leave the stack, whichever way it goes. */
export function useBeforeLeave(onLeave: () => void): void {
  const { stack: own, route } = useScreenScope();
  const onLeaveRef = useLatest(onLeave);
  useEffect(() => own.addLeaveListener(route.key, () => onLeaveRef.current()), [own, route.key, onLeaveRef]);
}

/** The system back action, as the browser's back button and the title-bar arrow take it. */
export function goBack(): boolean {
  return stack?.goBack() ?? false;
}
