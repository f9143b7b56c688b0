/**
 * Renders the app on the phone platform (the same emulated native sides as
 * src/app/phoneplatform.*.test.tsx) until Home shows without a unit, and writes Home's lines
 * (src/test/hermes/treelines.ts) to VERDIKO_HOME_TREE_OUT, for the Hermes run to compare with
 * the tree Hermes committed. Run by `npm run test:hermes`, once per platform.
 */
import { asyncStorageNative } from '../../asyncstoragenative';
import { netInfoNative } from '../../netinfonative';
import { tcpSocketsNative } from '../../tcpsocketsnative';
import { udpSocketsNative } from '../../udpsocketsnative';
import '../../exponative';

import fs from 'node:fs';

import { screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { setPlatform } from '../../../platform';
import { createPlatform } from '../../../platform/select.native';
import { runAsPhone, type NativePlatform } from '../../nativebridge';
import { flush, renderApp, resetUi } from '../../renderapp';
import { renderedLines, type RenderedNode } from '../treelines';

jest.mock(
  'expo-location/build/ExpoLocation',
  () => jest.requireActual('../../exponative').expoLocationModule,
);
jest.mock('expo-network/build/ExpoNetwork', () => jest.requireActual('../../exponative').expoNetworkModule);
jest.mock('../../../services/cloudstorage', () => ({
  isCloudConfigured: jest.fn(() => false),
  configureCloudAccess: jest.fn(() => Promise.resolve()),
}));
// No native wheel under Jest: the picker is a plain view, as in the phone-platform tests.
jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: (props: object) => createElement(View, props),
    DateTimePickerAndroid: {},
  };
});

const platform: NativePlatform = process.env.VERDIKO_PHONE_PLATFORM === 'android' ? 'android' : 'ios';
const out = process.env.VERDIKO_HOME_TREE_OUT;
const kAddress = platform === 'android' ? '127.0.31.2' : '127.0.31.3';

describe(`Home on ${platform}, as Jest renders it`, () => {
  runAsPhone(platform, [asyncStorageNative, netInfoNative, tcpSocketsNative, udpSocketsNative]);

  beforeAll(() => {
    jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterAll(() => jest.restoreAllMocks());

  it('shows Home without a unit', async () => {
    udpSocketsNative.anyAddress = kAddress;
    netInfoNative.joinWifi({ ssid: 'HomeNet', bssid: 'a4:2b:b0:5e:10:01' }, kAddress);
    setPlatform({ ...createPlatform(), broadcastAddress: kAddress });
    const rendered = renderApp();
    const deadline = performance.now() + 20_000;
    while (screen.queryByRole('button', { name: 'Add your Verdiko' }) === null) {
      if (performance.now() > deadline) throw new Error('Home did not show within 20 s');
      await flush(20);
    }
    const lines = renderedLines(rendered.toJSON() as RenderedNode | RenderedNode[] | null);
    if (out) fs.writeFileSync(out, JSON.stringify(lines));
    expect(lines.length).toBeGreaterThan(0);
    resetUi();
    rendered.unmount();
    await flush(100);
    tcpSocketsNative.reset();
    udpSocketsNative.reset();
  });
});
