import { createBridge, type WebSocketLike } from './browser/bridge';
import { createBrowserPlatform } from './browser';
import { kBridgePath, kHostConfigGlobal, kTokenParam, type HostConfig } from './browser/protocol';
import { appStateLifecycle } from './phone/lifecycle';
import { StartNotice } from '.';
import type { Platform } from './types';

const kTokenKey = 'verdiko.token';

/**
 * The launch token from the address the host printed. It is taken out of the address bar (the
 * tab keeps it for reloads), so it does not linger in the history or on screen.
 */
function takeLaunchToken(): string {
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get(kTokenParam);
  if (fromUrl) {
    try {
      window.sessionStorage.setItem(kTokenKey, fromUrl);
      url.searchParams.delete(kTokenParam);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // Without session storage the token stays in the address, where a reload finds it again.
    }
    return fromUrl;
  }
  try {
    return window.sessionStorage.getItem(kTokenKey) ?? '';
  } catch {
    return '';
  }
}

/** What a tab opened without the run's token is told: the host lets no page in without it. */
export const kNoTokenTitle = 'Open Verdiko from the address that npm start printed.';
export const kNoTokenDetail =
  'This tab was opened without it, so it cannot reach the desktop host. The printed address carries the key of this run; a tab opened from it (or this tab, reloaded there) shows Verdiko.';

/**
 * The address that brings this tab back in after a restart of its host: the page with the token
 * the tab holds. A host on the same data directory keeps that token; another one answers it with
 * its notice of what to do.
 */
export function reentryAddress(): string {
  let token = '';
  try {
    token = window.sessionStorage.getItem(kTokenKey) ?? '';
  } catch {
    // Without session storage the token is still in the address.
    token = new URL(window.location.href).searchParams.get(kTokenParam) ?? '';
  }
  return token ? `/?${kTokenParam}=${encodeURIComponent(token)}` : '/';
}

/** The platform in the browser: the desktop host's bridge behind every port. */
export function createPlatform(): Platform {
  const config = (window as unknown as Record<string, HostConfig | undefined>)[kHostConfigGlobal] ?? null;
  const token = takeLaunchToken();
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${window.location.host}${kBridgePath}?${kTokenParam}=${encodeURIComponent(token)}`;
  // The DOM's handler types are narrower than WebSocketLike's, which only ever assigns handlers.
  const bridge = createBridge(url, (address) => new WebSocket(address) as unknown as WebSocketLike);
  const platform = createBrowserPlatform({ bridge, config, lifecycle: appStateLifecycle });
  // Without the token the host would refuse the bridge: the start ends in words at once.
  if (!token) {
    platform.startupServices = [
      {
        name: 'Desktop bridge',
        prepare: () => Promise.reject(new StartNotice(kNoTokenTitle, kNoTokenDetail)),
      },
    ];
  }
  return platform;
}
