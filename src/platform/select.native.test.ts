// The phone platform composed over Jest stand-ins of its native modules: thin fakes for the Expo
// modules (nothing here reaches native code).
// The TCP and UDP libraries run for real over the emulated native sides, installed first.
import '../test/tcpsocketsnative';
import '../test/udpsocketsnative';
// So do AsyncStorage and NetInfo.
import '../test/asyncstoragenative';
import '../test/netinfonative';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform as RNPlatform } from 'react-native';

import { phoneConsole } from './phone/console';
import { phoneFiles } from './phone/files';
import { appStateLifecycle } from './phone/lifecycle';
import { phoneLocation } from './phone/location';
import { phoneNetworkAddress } from './phone/network';
import { phoneStore } from './phone/store';
import { phoneTcp } from './phone/tcp';
import { phoneUdp } from './phone/udp';
import { phoneUrlOpener } from './phone/urlopener';
import { phoneWifi } from './phone/wifi';
import { createPlatform } from './select.native';
import type { Platform } from './types';

// Jest hoists these mocks above the imports, so the adapters already get the fakes when they load.
jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));
jest.mock('expo-location', () => ({ Accuracy: { Low: 2 }, PermissionStatus: {} }));

// expo-file-system's documents directory, which the test can take away.
const documents = { uri: 'file:///var/mobile/Containers/Data/Application/0A1B/Documents/', missing: false };
jest.mock('expo-file-system', () => ({
  File: jest.fn(),
  Paths: {
    // A getter, so the flag is looked at on each read. A plain value would be fixed once the
    // module loads, and a test could not take the directory away afterwards.
    get document() {
      if (documents.missing) throw new Error('Cannot find native module ExpoFileSystem');
      return { uri: documents.uri };
    },
  },
}));

// The flag is shared by the whole file, and the replaced OS and Version live on React Native's own
// Platform object. Without this reset they would leak into the tests that follow.
afterEach(() => {
  jest.restoreAllMocks();
  documents.missing = false;
});

describe('createPlatform on a phone', () => {
  it.each<[keyof Platform, unknown]>([
    ['tcp', phoneTcp],
    ['udp', phoneUdp],
    ['store', phoneStore],
    ['files', phoneFiles],
    ['wifi', phoneWifi],
    ['network', phoneNetworkAddress],
    ['location', phoneLocation],
    ['urlOpener', phoneUrlOpener],
    ['lifecycle', appStateLifecycle],
    ['console', phoneConsole],
  ])('serves %s from the phone adapter', (port, adapter) => {
    // toBe compares identity: createPlatform must hand out the adapter object itself, not a copy
    // or a wrapper.
    expect(createPlatform()[port]).toBe(adapter);
  });

  // createPlatform passes the version through String(), so the number 34 comes out as '34' while
  // '17.4' stays as it is.
  it.each<[typeof RNPlatform.OS, string | number, Platform['system']]>([
    ['ios', '17.4', { os: 'ios', name: 'ios', version: '17.4' }],
    // Android reports its API level as a number.
    ['android', 34, { os: 'android', name: 'android', version: '34' }],
  ])('names the system on %s', (os, version, system) => {
    // Replacing these after the import works because createPlatform reads both at each call, not
    // when its module loads.
    jest.replaceProperty(RNPlatform, 'OS', os);
    jest.spyOn(RNPlatform, 'Version', 'get').mockReturnValue(version as never);
    expect(createPlatform().system).toEqual(system);
  });

  it('provisions by broadcast on the real network and uses the deployed cloud', () => {
    const p = createPlatform();
    expect(p.broadcastAddress).toBe('255.255.255.255');
    expect(p.cloudEndpoints).toBeUndefined();
  });

  it('keeps values through AsyncStorage', async () => {
    // load returns every stored key and the comparison below is exact, so a key left from
    // elsewhere would fail it.
    await AsyncStorage.clear();
    const { store } = createPlatform();
    await store.set('unit0ipaddr', '192.168.1.42');
    await store.set('unitcount', 1);
    // The count must come back as the number 1, not as the text '1': the store keeps the type of
    // each value.
    expect(await store.load()).toEqual({ unit0ipaddr: '192.168.1.42', unitcount: 1 });
  });
});

describe('the phone start-up services', () => {
  const service = () => {
    const services = createPlatform().startupServices;
    // Comparing the whole list of names also proves that there is exactly one service, which the
    // non-null assertion on the first entry relies on.
    expect(services.map((s) => s.name)).toEqual(['Documents directory']);
    return services[0]!;
  };

  it('finds the documents directory', async () => {
    await expect(service().prepare()).resolves.toBeUndefined();
    await expect(createPlatform().files.documentsDirectory()).resolves.toBe(
      '/var/mobile/Containers/Data/Application/0A1B/Documents',
    );
  });

  it('fails, so the start is abandoned, when there is none', async () => {
    documents.missing = true;
    // prepare awaits the directory without catching, so the native module's own message reaches
    // whoever runs the start-up services.
    await expect(service().prepare()).rejects.toThrow('Cannot find native module ExpoFileSystem');
  });
});
