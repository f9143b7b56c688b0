// The route table of the phones (and of the Node tests): one bundle holds every screen, so each
// is imported as it is.
import { AddUnitPage } from '../screens/addunitpage';
import { ConnectPage } from '../screens/connectpage';
import { ControlPage } from '../screens/controlpage';
import { HomePage } from '../screens/homepage';
import { MorePage } from '../screens/morepage';
import { SettingsPage } from '../screens/settingspage';
import { SoftwareUpdatePage } from '../screens/softwareupdatepage';
import type { RouteName } from './navigation';

/** The route table: each push builds a fresh screen. */
export const routes: Record<RouteName, () => React.JSX.Element | null> = {
  '/': HomePage,
  '/addunitpage': AddUnitPage,
  '/connectpage': ConnectPage,
  '/controlpage': ControlPage,
  '/settingspage': SettingsPage,
  '/softwareupdatepage': SoftwareUpdatePage,
  '/morepage': MorePage,
};
