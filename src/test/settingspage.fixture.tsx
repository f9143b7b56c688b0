// Shared set-up of the Diagnostics screen tests: the app rendered with Home and More as empty
// stand-ins beneath the screen, the store in memory and the TCP port counted.
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';

import { push, type RouteResult } from '../app/navigation';
import { setPlatform } from '../platform';
import { nodeTcp } from '../platform/node/tcp';
import type { StoreValue, TcpPort } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { memoryStore } from './fakes';
import { currentRoute, flush, renderApp, until } from './renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from './testplatform';

export { until };

export interface DiagnosticsFixture {
  store: ReturnType<typeof memoryStore>;
  out: CapturedConsole;
  /** Every host the screen tried to reach, in order. */
  tcpTargets: string[];
  /** What the More route hands back to Home once it is gone (undefined while it is open). */
  moreResult(): RouteResult | undefined;
}

export const registered = (ipAddr: string | null): Record<string, StoreValue> => ({
  initialized: true,
  maxunits: 1,
  unitcount: 1,
  unit0name: 'Kitchen',
  unit0id: 'VK-0001',
  ...(ipAddr === null ? {} : { unit0ipaddr: ipAddr }),
  unit0connected: ipAddr !== null && ipAddr !== '',
  nightmodeduration: 4,
  nightmodestarttime: '9:30 PM',
  nightmodeisscheduled: true,
  nightmodestate: true,
  fwversion: '1.9',
});

/** Renders the app at "/", pushes "/morepage" as Home does, then the Diagnostics screen on top. */
export async function openDiagnostics(
  initial: Record<string, StoreValue>,
  store: ReturnType<typeof memoryStore> = memoryStore(initial),
): Promise<DiagnosticsFixture> {
  resetLocalStorageCache();
  const out = captureConsole();
  const tcpTargets: string[] = [];
  const tcp: TcpPort = {
    connect(host, port, timeoutMs) {
      tcpTargets.push(host);
      return nodeTcp.connect(host, port, timeoutMs);
    },
  };
  setPlatform(makeTestPlatform({ tcp, store, console: out }));
  renderApp();
  await flush();
  let moreResult: RouteResult | undefined;
  act(() => void push('/morepage').then((r) => (moreResult = r)));
  await flush();
  act(() => void push('/settingspage'));
  await flush();
  expect(currentRoute()).toBe('/settingspage');
  return { store, out, tcpTargets, moreResult: () => moreResult };
}

// Dialog and overlay make the screen beneath them hidden to the queries; line feeds matter in titles.
export const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
export const overlay = () => screen.queryByLabelText('In progress', { includeHiddenElements: true });
// The card is no accessibility element of its own (that would fold its buttons into it), so the
// role queries never match it: it is found by its role prop.
export const dialog = () => screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' })[0] ?? null;

export async function longPress(name: string): Promise<void> {
  fireEvent(screen.getByRole('button', { name }), 'longPress');
  await flush();
}

export async function tap(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

export async function type(label: string, text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(label), text);
  await flush();
}
