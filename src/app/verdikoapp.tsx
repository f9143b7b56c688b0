import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { kLocale } from './constants';
import { DialogHost } from './dialogs';
import { DesktopHostNotice } from './hostnotice';
import { SafeAreaRoot, ScreenStack } from './screenstack';
import { prepareWebPage } from './webpage';

/** The root: the route table, the initial route "/", an empty title, and the dialog layer. */
export function VerdikoApp() {
  useEffect(() => {
    // The one locale the app declares; phones get it from the native projects' settings.
    if (Platform.OS === 'web' && typeof document !== 'undefined') prepareWebPage(document, kLocale);
  }, []);
  return (
    <SafeAreaRoot>
      <View style={styles.root}>
        <DialogHost>
          <ScreenStack />
        </DialogHost>
        <DesktopHostNotice />
        <StatusBar style="auto" />
      </View>
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
