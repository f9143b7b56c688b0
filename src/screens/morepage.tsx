import { StyleSheet, Text, View } from 'react-native';

import { kDefaultTextStyleDark } from '../app/constants';
import { useScreenNavigation, type RouteName, type RouteResult } from '../app/navigation';
import { homePageUrl, manualUrl } from '../app/settings';
import { DialogControl } from '../app/dialogcontrol';
import { openWebLink } from '../app/weblinks';
import { BottomBar } from '../ui/bottombar';
import { kUnitPictureAlt, Picture } from '../ui/picture';
import { onePressAtATime, useScreen, type ScreenOperations } from './screen';

export const kProductDescription =
  'The Verdiko\u2122 brings farming straight into the home and produces a daily supply of nutritionally dense microgreens in the kitchen.';

/** The host name of a web address ("https://www.verdiko.example/x" gives "www.verdiko.example"). */
export function hostNameOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url);
  return (match?.[1] ?? '').toLowerCase();
}

/** The More screen's operations: the web links and the way to Diagnostics. */
class MoreOperations implements ScreenOperations {
  private readonly dialogs = new DialogControl();

  constructor(private readonly push: (name: RouteName) => Promise<RouteResult>) {}

  enter(): void {}

  dispose(): void {
    this.dialogs.closeAll();
  }

  // Until a link has opened, or its dialog has closed, a second press would stack a second dialog.
  openHomePage = onePressAtATime(() => openWebLink(homePageUrl, this.dialogs));
  openManual = onePressAtATime(() => openWebLink(manualUrl, this.dialogs));
  // Diagnostics may clear the settings and return straight to Home; nothing to do here. Until it has
  // gone, a second press would push a second one.
  openDiagnostics = onePressAtATime(() => this.push('/settingspage'));
}

/** The product in a sentence and a picture, and the links to the web and to Diagnostics. */
export function MorePage() {
  const nav = useScreenNavigation();
  const [, ops] = useScreen({}, () => new MoreOperations((name) => nav.push(name)));
  return (
    <View style={styles.screen}>
      <View style={styles.description}>
        <Text style={kDefaultTextStyleDark}>{kProductDescription}</Text>
      </View>
      <Picture
        source={require('../../images/verdiko_unit.jpg')}
        alt={kUnitPictureAlt}
        contentFit="cover"
        style={styles.picture}
      />
      <BottomBar
        style={styles.bar}
        buttons={[
          { caption: hostNameOf(homePageUrl), icon: 'language', onPress: ops.openHomePage },
          { caption: 'Manual', icon: 'menu-book', onPress: ops.openManual },
          { caption: 'Diagnostics', icon: 'home-repair-service', onPress: ops.openDiagnostics },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  description: { flex: 1, justifyContent: 'center', paddingLeft: 20, paddingRight: 30 },
  picture: { flex: 2, width: '100%' },
  bar: { flex: 1 },
});
