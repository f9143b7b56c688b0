import { createBridge, type WebSocketLike } from './browser/bridge';
import { createBrowserPlatform } from './browser';
import { kBridgePath, kHostConfigGlobal, kTokenParam, type HostConfig } from './browser/protocol';
import { appStateLifecycle } from './phone/lifecycle';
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

/** The platform in the browser: the desktop host's bridge behind every port. */
export function createPlatform(): Platform {
  const config = (window as unknown as Record<string, HostConfig | undefined>)[kHostConfigGlobal] ?? null;
  const token = takeLaunchToken();
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${window.location.host}${kBridgePath}?${kTokenParam}=${encodeURIComponent(token)}`;
  // The DOM's handler types are narrower than WebSocketLike's, which only ever assigns handlers.
  const bridge = createBridge(url, (address) => new WebSocket(address) as unknown as WebSocketLike);
  return createBrowserPlatform({ bridge, config, lifecycle: appStateLifecycle });
}
