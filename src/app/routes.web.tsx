// The route table of the web: the page starts with the Home screen's code; every other screen is
// a chunk of its own, fetched on its first visit or in the background once Home is shown.
import { HomePage } from '../screens/homepage';
import { lazyScreen } from './lazyscreen';
import type { RouteName } from './navigation';

const AddUnitPage = lazyScreen(() => import('../screens/addunitpage').then((m) => m.AddUnitPage));
const ConnectPage = lazyScreen(() => import('../screens/connectpage').then((m) => m.ConnectPage));
const ControlPage = lazyScreen(() => import('../screens/controlpage').then((m) => m.ControlPage));
const MorePage = lazyScreen(() => import('../screens/morepage').then((m) => m.MorePage));
const SettingsPage = lazyScreen(() => import('../screens/settingspage').then((m) => m.SettingsPage));
const SoftwareUpdatePage = lazyScreen(() =>
  import('../screens/softwareupdatepage').then((m) => m.SoftwareUpdatePage),
);

/** The route table: each push builds a fresh screen. */
export const routes: Record<RouteName, () => React.JSX.Element | null> = {
  '/': HomePage,
  '/addunitpage': AddUnitPage.Screen,
  '/connectpage': ConnectPage.Screen,
  '/controlpage': ControlPage.Screen,
  '/settingspage': SettingsPage.Screen,
  '/softwareupdatepage': SoftwareUpdatePage.Screen,
  '/morepage': MorePage.Screen,
};
