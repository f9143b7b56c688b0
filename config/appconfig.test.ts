// The Expo config's deployment settings: what a build's environment sets, and the placeholders.
import type { ExpoConfig } from 'expo/config';

import appConfig, { deploymentSettings } from '../app.config';

/**
 * Names only the module's type, so nothing is loaded here; settingsWith loads the module itself
 * once its mock is in place.
 */
type Settings = typeof import('../src/app/settings');

/** src/app/settings.ts as the app sees it when the build put `extra` into its config. */
function settingsWith(extra: object | undefined): Settings {
  let settings: Settings | undefined;
  // A registry of its own for each call: the settings module is evaluated anew with this `extra`.
  // With the ordinary cache, a second call would get the first call's module back, and the test of
  // the defaults would compare a module with itself.
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so its factory can use `extra`; it has to come
    // before the require below.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    settings = require('../src/app/settings');
  });
  // Set by now, as isolateModules runs its callback synchronously.
  return settings!;
}

const pick = (s: Settings) => ({
  shopUrl: s.shopUrl,
  homePageUrl: s.homePageUrl,
  manualUrl: s.manualUrl,
  geocodingHost: s.geocodingHost,
  dummyProvisioningWord: s.dummyProvisioningWord,
});

describe('deploymentSettings', () => {
  it('defaults to the placeholders the app itself falls back on', () => {
    // An undefined `extra` is a config that sets nothing, so the right side holds the app's own
    // fallbacks. The two lists of defaults must stay equal.
    expect(pick(settingsWith(deploymentSettings({})))).toEqual(pick(settingsWith(undefined)));
    expect(deploymentSettings({}).shopUrl).toMatch(/\.example$/);
  });

  it('takes every setting from the build environment through to the app', () => {
    const env = {
      VERDIKO_SHOP_URL: 'https://shop.verdiko.com',
      VERDIKO_HOME_PAGE_URL: 'https://verdiko.com',
      VERDIKO_MANUAL_URL: 'https://verdiko.com/support/manual',
      VERDIKO_GEOCODING_HOST: 'geo.verdiko.com',
      VERDIKO_DUMMY_PROVISIONING_WORD: 'probe',
    };
    expect(pick(settingsWith(deploymentSettings(env)))).toEqual({
      shopUrl: 'https://shop.verdiko.com',
      homePageUrl: 'https://verdiko.com',
      manualUrl: 'https://verdiko.com/support/manual',
      geocodingHost: 'geo.verdiko.com',
      dummyProvisioningWord: 'probe',
    });
  });

  it('puts the manual under the home page that was set, and treats an empty variable as unset', () => {
    const settings = deploymentSettings({
      VERDIKO_HOME_PAGE_URL: 'https://verdiko.com',
      VERDIKO_SHOP_URL: '',
    });
    expect(settings.manualUrl).toBe('https://verdiko.com/manual/');
    expect(settings.shopUrl).toBe('https://shop.verdiko.example');
  });

  it.each([
    ['VERDIKO_SHOP_URL', 'http://shop.verdiko.com', /https:\/\//],
    ['VERDIKO_MANUAL_URL', 'verdiko.com/manual', /https:\/\//],
    ['VERDIKO_GEOCODING_HOST', 'https://geo.verdiko.com/reverse', /host name/],
  ])('stops the build when %s is %j', (name, value, message) => {
    expect(() => deploymentSettings({ [name]: value })).toThrow(message);
  });
});

describe('the app config', () => {
  const config = (extra?: Record<string, unknown>): ExpoConfig =>
    appConfig({ config: { extra }, projectRoot: '', staticConfigPath: null, packageJsonPath: null });

  it('hands the deployment settings to the app and keeps what else the build put in extra', () => {
    const { extra } = config({ eas: { projectId: 'abc' } });
    // The expected part is computed from the same process.env, so the test also holds on a machine
    // that has VERDIKO_ variables set.
    expect(extra).toEqual({ eas: { projectId: 'abc' }, ...deploymentSettings(process.env) });
  });
});
