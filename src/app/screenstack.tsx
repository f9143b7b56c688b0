// The phones' screen stack: React Navigation's native stack, with the title bar's back arrow of
// our own. The web draws a stack of its own (screenstack.web.tsx).
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackArrow } from '../ui/buttons';
import { kDefaultScaffoldBackgroundColor } from './constants';
import { navigationRef, settleRemovedRoutes, type RootStackParamList, type RouteName } from './navigation';
import { routes } from './routes';
import { ScreenBody } from './screenframe';

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions = ({ navigation }: { navigation: { goBack(): void; canGoBack(): boolean } }) =>
  ({
    title: '',
    headerTitle: '',
    headerShadowVisible: false,
    headerBackVisible: false,
    headerLeft: () => (navigation.canGoBack() ? <BackArrow onPress={() => navigation.goBack()} /> : null),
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

/**
 * Around the whole app, dialogs included: the safe-area insets of the phone, which the native
 * stack's title bar keeps clear of the status bar.
 */
export const SafeAreaRoot = SafeAreaProvider;

/** The stack of screens, from the initial route "/". */
export function ScreenStack() {
  return (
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
  );
}
