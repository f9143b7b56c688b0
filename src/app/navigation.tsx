// The phones' screen stack: React Navigation's native stack. The web has a stack of its own
// (navigation.web.tsx) with the same exports.
import {
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  usePreventRemove,
  useRoute,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect } from 'react';

import {
  awaitResult,
  useLatest,
  useLeaveRequest,
  usePopOnLeave,
  setResult,
  settleRoutes,
  whenReady,
  type RootStackParamList,
  type RouteParams,
  type RouteName,
  type RouteResult,
  type ScreenNavigation,
  type ScreenOptions,
} from './navigationcore';

export {
  setRouteReadiness,
  type RootStackParamList,
  type RouteName,
  type RouteParams,
  type RouteResult,
  type ScreenNavigation,
  type ScreenOptions,
} from './navigationcore';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function pushIdOf(route: { params?: object }): string | undefined {
  return (route.params as RouteParams)?.pushId;
}

/** Resolves the result promise of every pushed route that has left the stack. Wired to the container. */
export function settleRemovedRoutes(state: NavigationState | undefined): void {
  settleRoutes((state?.routes ?? []).map(pushIdOf).filter(Boolean));
}

/** Pushes a fresh instance of the route; resolves with its result once it has been removed. */
export function push(name: RouteName): Promise<RouteResult> {
  const { pushId, result } = awaitResult(name);
  whenReady(name, () => navigationRef.dispatch(StackActions.push(name, { pushId })));
  return result;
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
      if (lowest) setResult(pushIdOf(lowest), result);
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
  const { leaving, leave, onBackRef } = useLeaveRequest(onBack);
  usePreventRemove(leaving === null, () => onBackRef.current());
  usePopOnLeave(leaving, nav.pop);
  return { leave };
}

/** Sets this screen's title bar: shown or not, and its colour. */
export function useScreenOptions({ titleBarShown, titleBarColor }: ScreenOptions): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    if (titleBarShown !== undefined) navigation.setOptions({ headerShown: titleBarShown });
  }, [navigation, titleBarShown]);
  useLayoutEffect(() => {
    if (titleBarColor !== undefined)
      navigation.setOptions({ headerStyle: { backgroundColor: titleBarColor } });
  }, [navigation, titleBarColor]);
}

/** Runs `onLeave` as this screen is about to leave the stack, whichever way it goes. */
export function useBeforeLeave(onLeave: () => void): void {
  const navigation = useNavigation();
  const onLeaveRef = useLatest(onLeave);
  useEffect(
    () => navigation.addListener('beforeRemove', () => onLeaveRef.current()),
    [navigation, onLeaveRef],
  );
}

/** The system back action, as the browser's back button and the title-bar arrow take it. */
export function goBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}
