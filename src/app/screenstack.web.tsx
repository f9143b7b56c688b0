// The web's screen stack, drawn by us: every screen on the stack stays mounted with its state, the
// top one alone is shown; the others are out of view, out of the keyboard's reach and hidden from
// screen readers (`display: none`). No transition: a pushed screen is there at once.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { kDefaultScaffoldBackgroundColor } from './constants';
import type { RouteName, ScreenOptions } from './navigationcore';
import { routes } from './routes';
import { ScreenBody, TitleBar } from './screenframe';
import { dismissTopDialog, showDialog } from './dialogs';
import { HistorySync, type HistoryLike } from './webhistory';
import { closeRouteStack, openRouteStack, push, ScreenScopeContext, type ScreenScope } from './webnavigation';
import type { RouteStack, StackRoute } from './webstack';

/**
 * The heading of the screens that show none: screen readers find each screen by its one heading,
 * the `h1` of the web page.
 */
const kUnseenHeadings: Partial<Record<RouteName, string>> = { '/': 'Verdiko', '/morepage': 'More' };

/** Around the whole app: the web's stack reads no safe-area insets, so a full-size view does. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <View style={styles.stack}>{children}</View>;
}

export const kLeaveTitle = 'Leave Verdiko?';
export const kCannotLeaveMsg = 'Nothing comes before Verdiko in this tab. To leave Verdiko, close the tab.';

/** The browser's Back and Forward go through the screens of `stack` (see webhistory.ts). */
function useBrowserHistory(stack: RouteStack): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const history = new HistorySync(
      window.history as unknown as HistoryLike,
      stack,
      {
        dismissTopDialog,
        push: (name) => void push(name),
        askToLeave: () =>
          showDialog({
            title: kLeaveTitle,
            buttons: ['Stay', 'Leave'],
            alignment: 'spaceAround',
          }).then((pressed) => pressed === 'Leave'),
        cannotLeave: () => showDialog({ title: kCannotLeaveMsg, buttons: ['OK'] }).then(() => undefined),
      },
      '/' + window.location.search,
    );
    const unsubscribe = stack.subscribe(() => history.sync());
    const onPopState = (event: PopStateEvent) => history.popped(event.state);
    const arm = () => history.arm();
    const hidden = () => history.pageHidden();
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pagehide', hidden);
    // The first gesture of the user (capture: before the press it starts does anything).
    for (const type of ['pointerdown', 'keydown'])
      window.addEventListener(type, arm, { capture: true, once: true });
    return () => {
      unsubscribe();
      history.dispose();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pagehide', hidden);
      for (const type of ['pointerdown', 'keydown']) window.removeEventListener(type, arm, { capture: true });
    };
  }, [stack]);
}

/** The stack of screens, from the initial route "/". */
export function ScreenStack() {
  const [stack] = useState(openRouteStack);
  useLayoutEffect(() => () => closeRouteStack(stack), [stack]);
  useBrowserHistory(stack);
  const shown = useSyncExternalStore(
    useCallback((listener: () => void) => stack.subscribe(listener), [stack]),
    () => stack.routes,
  );
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = 'Verdiko';
  }, []);
  return (
    <View style={styles.stack}>
      {shown.map((route, i) => (
        <Scene
          key={route.key}
          stack={stack}
          route={route}
          focused={i === shown.length - 1}
          canGoBack={i > 0}
        />
      ))}
    </View>
  );
}

interface SceneProps {
  stack: RouteStack;
  route: StackRoute;
  /** The top screen, the one shown. */
  focused: boolean;
  /** Whether there is a screen beneath. */
  canGoBack: boolean;
}

/** One screen of the stack: its title bar and its body. */
const Scene = memo(function Scene({ stack, route, focused, canGoBack }: SceneProps) {
  const [options, setOptionsState] = useState<ScreenOptions>({});
  const setOptions = useCallback(
    (change: ScreenOptions) => setOptionsState((current) => ({ ...current, ...change })),
    [],
  );
  const scope = useMemo<ScreenScope>(() => ({ stack, route, setOptions }), [stack, route, setOptions]);

  // The screen body moves the focus when its screen comes up (is pushed, or shown again by a pop).
  const focusListeners = useRef(new Set<() => void>());
  const frame = useMemo(
    () => ({
      addListener: (_event: 'focus', listener: () => void) => {
        focusListeners.current.add(listener);
        return () => {
          focusListeners.current.delete(listener);
        };
      },
      canGoBack: () => stack.canGoBack(),
    }),
    [stack],
  );
  // After the body's own effects, so that its listener is there for the first time too.
  useEffect(() => {
    if (focused) for (const listener of [...focusListeners.current]) listener();
  }, [focused]);

  const Screen = routes[route.name];
  const body = useMemo(
    () => (
      <ScreenScopeContext.Provider value={scope}>
        <ScreenBody navigation={frame} routeKey={route.key}>
          <Screen />
        </ScreenBody>
      </ScreenScopeContext.Provider>
    ),
    [scope, frame, route.key, Screen],
  );
  const onBack = useCallback(
    () => stack.dispatch({ type: 'pop', count: 1, source: route.key }),
    [stack, route.key],
  );

  return (
    <View aria-hidden={!focused} style={[StyleSheet.absoluteFill, styles.scene, !focused && styles.hidden]}>
      {options.titleBarShown !== false ? (
        <View style={styles.header}>
          <View pointerEvents="box-none">
            <TitleBar
              routeKey={route.key}
              canGoBack={canGoBack}
              onBack={onBack}
              color={options.titleBarColor}
              heading={kUnseenHeadings[route.name]}
            />
          </View>
        </View>
      ) : null}
      <View style={styles.content}>
        <View style={styles.body}>{body}</View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { flex: 1, backgroundColor: kDefaultScaffoldBackgroundColor },
  hidden: { display: 'none' },
  // Over the body, as a title bar is.
  header: { zIndex: 1 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  body: { flex: 1, backgroundColor: kDefaultScaffoldBackgroundColor },
});
