// The route table of the web: the page starts with the Home screen's code; every other screen is
// a chunk of its own, fetched on its first visit or in the background once Home is shown.
import { HomePage } from '../screens/homepage';
import { lazyScreen, type LazyScreen } from './lazyscreen';
import { setRouteReadiness, type RouteName } from './navigation';

const kLazyScreens: Record<Exclude<RouteName, '/'>, LazyScreen> = {
  '/addunitpage': lazyScreen(() => import('../screens/addunitpage').then((m) => m.AddUnitPage)),
  '/connectpage': lazyScreen(() => import('../screens/connectpage').then((m) => m.ConnectPage)),
  '/controlpage': lazyScreen(() => import('../screens/controlpage').then((m) => m.ControlPage)),
  '/settingspage': lazyScreen(() => import('../screens/settingspage').then((m) => m.SettingsPage)),
  '/softwareupdatepage': lazyScreen(() =>
    import('../screens/softwareupdatepage').then((m) => m.SoftwareUpdatePage),
  ),
  '/morepage': lazyScreen(() => import('../screens/morepage').then((m) => m.MorePage)),
};

// A push waits (briefly) for the screen's code, so that the screen comes complete.
setRouteReadiness((name) => (name === '/' ? null : kLazyScreens[name].ready()));

/** The route table: each push builds a fresh screen. */
export const routes: Record<RouteName, () => React.JSX.Element | null> = {
  '/': HomePage,
  ...(Object.fromEntries(Object.entries(kLazyScreens).map(([name, lazy]) => [name, lazy.Screen])) as Record<
    Exclude<RouteName, '/'>,
    () => React.JSX.Element | null
  >),
};
