import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackArrow } from '../ui/buttons';
import { useBrowserBackButton } from './browserback';
import { kDefaultScaffoldBackgroundColor, kLocale } from './constants';
import { DialogHost } from './dialogs';
import { DesktopHostNotice } from './hostnotice';
import { navigationRef, settleRemovedRoutes, type RootStackParamList, type RouteName } from './navigation';
import { routes } from './routes';
import { ScreenBody, TitleBar } from './screenframe';
import { prepareWebPage } from './webpage';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The heading of the screens that show none: screen readers find each screen by its one heading,
 * the `h1` of the web page.
 */
const kUnseenHeadings: Partial<Record<RouteName, string>> = { '/': 'Verdiko', '/morepage': 'More' };

const screenOptions = ({
  navigation,
  route,
}: {
  navigation: { goBack(): void; canGoBack(): boolean };
  route: { name: RouteName };
}) =>
  ({
    title: '',
    headerTitle: '',
    headerShadowVisible: false,
    headerBackVisible: false,
    headerLeft: () => (navigation.canGoBack() ? <BackArrow onPress={() => navigation.goBack()} /> : null),
    // The web draws its own title bar: a banner landmark, and no empty heading for the empty title.
    ...(Platform.OS === 'web'
      ? { header: (props) => <TitleBar {...props} heading={kUnseenHeadings[route.name]} /> }
      : {}),
    contentStyle: { backgroundColor: kDefaultScaffoldBackgroundColor },
    animation: 'default',
  }) satisfies NativeStackNavigationOptions;

/**
 * No app-wide look beyond what lies beneath the screens: white, as the screens' own background, so
 * that a translucent colour of a screen (night mode on) comes out the same in its title bar and
 * its body.
 */
const kNavigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: kDefaultScaffoldBackgroundColor },
};

/** The root: the route table, the initial route "/", an empty title, and the dialog layer. */
export function VerdikoApp() {
  useBrowserBackButton();
  useEffect(() => {
    // The one locale the app declares; phones get it from the native projects' settings.
    if (Platform.OS === 'web' && typeof document !== 'undefined') prepareWebPage(document, kLocale);
  }, []);
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <DialogHost>
          <NavigationContainer
            ref={navigationRef}
            theme={kNavigationTheme}
            onStateChange={settleRemovedRoutes}
            documentTitle={{ formatter: () => 'Verdiko' }}
          >
            <Stack.Navigator
              initialRouteName="/"
              screenOptions={screenOptions}
              screenLayout={({ children, navigation, route }) => (
                <ScreenBody navigation={navigation} routeKey={route.key}>
                  {children}
                </ScreenBody>
              )}
            >
              {(Object.keys(routes) as RouteName[]).map((name) => (
                <Stack.Screen key={name} name={name} component={routes[name]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </DialogHost>
        <DesktopHostNotice />
        <StatusBar style="auto" />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
