// The Expo config of the phone and web builds. It runs on the build machine only: the deployment
// settings below are taken from its environment when the native projects or the bundle are made,
// and reach the app as `extra` (read by src/app/settings.ts). Nothing reads the environment on the
// phone.

import type { ConfigContext, ExpoConfig } from 'expo/config';

const kAppId = 'com.verdiko.app';
const kGreen = '#009C54';
// The home screen opens on black while its launch animation plays; the splash leads into it.
const kSplashBackground = '#000000';

const kLocalNetworkUsage =
  'Verdiko talks to your grow unit over your home Wi-Fi network: to put it on the network, set its night mode and update its software.';
const kLocationUsage =
  'Verdiko uses your precise location to read the name of your Wi-Fi network when it sets up your unit (iOS shows it only to apps with precise location), and notes your town in the setup and update log.';

/** The deployment settings and the environment variables that set them at build time. */
export interface DeploymentSettings {
  shopUrl: string;
  homePageUrl: string;
  manualUrl: string;
  geocodingHost: string;
  dummyProvisioningWord: string;
}

type Environment = Record<string, string | undefined>;

function web(env: Environment, name: string, fallback: string): string {
  const value = env[name] || fallback;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below.
  }
  if (url?.protocol !== 'https:') throw new Error(`${name} must be an https:// address, not "${value}"`);
  return value;
}

/** The settings from `env`, with the placeholders on the reserved .example domain by default. */
export function deploymentSettings(env: Environment = process.env): DeploymentSettings {
  const homePageUrl = web(env, 'VERDIKO_HOME_PAGE_URL', 'https://www.verdiko.example');
  const geocodingHost = env.VERDIKO_GEOCODING_HOST || 'geocode.verdiko.example';
  if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(geocodingHost)) {
    throw new Error(`VERDIKO_GEOCODING_HOST must be a host name, not "${geocodingHost}"`);
  }
  return {
    shopUrl: web(env, 'VERDIKO_SHOP_URL', 'https://shop.verdiko.example'),
    homePageUrl,
    manualUrl: web(env, 'VERDIKO_MANUAL_URL', `${homePageUrl}/manual/`),
    geocodingHost,
    dummyProvisioningWord: env.VERDIKO_DUMMY_PROVISIONING_WORD || 'verdikoprobe',
  };
}

// The native splash screen is expo-splash-screen's; a project without it keeps the template's.
function isInstalled(name: string): boolean {
  try {
    require.resolve(`${name}/package.json`, { paths: [__dirname] });
    return true;
  } catch {
    return false;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Verdiko',
  slug: 'verdiko',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  icon: './images/icon.png',
  ios: {
    bundleIdentifier: kAppId,
    supportsTablet: false,
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSLocalNetworkUsageDescription: kLocalNetworkUsage,
    },
    entitlements: {
      // The Wi-Fi name and BSSID (with the location permission).
      'com.apple.developer.networking.wifi-info': true,
      // Sending to 255.255.255.255; Apple grants it on request.
      'com.apple.developer.networking.multicast': true,
    },
  },
  android: {
    package: kAppId,
    adaptiveIcon: { foregroundImage: './images/adaptive-icon.png', backgroundColor: kGreen },
    permissions: [
      // Android gives the Wi-Fi name and BSSID only with the precise location permission.
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
      // react-native-udp holds a multicast lock for a socket that joined a group; without it many
      // phones drop the datagrams that provisioning listens for.
      'android.permission.CHANGE_WIFI_MULTICAST_STATE',
      'android.permission.INTERNET',
    ],
    // Left in by the project template; nothing in the app uses them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // react-native-tcp-socket and react-native-udp are not in Expo Go: the app runs as a dev build.
    'expo-dev-client',
    [
      'expo-location',
      {
        locationWhenInUsePermission: kLocationUsage,
        // Foreground only: no background location, no motion.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    ['./plugins/withsinglelocale.ts', { locale: 'en-US' }],
    ...(isInstalled('expo-splash-screen')
      ? [
          [
            'expo-splash-screen',
            // Android 12 and later show the splash icon through a circle 192 dp across.
            { image: './images/splash-icon.png', imageWidth: 190, backgroundColor: kSplashBackground },
          ] as [string, unknown],
        ]
      : []),
  ],
  extra: { ...config.extra, ...deploymentSettings() },
});
