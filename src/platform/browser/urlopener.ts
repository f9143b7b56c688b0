import type { UrlOpenerPort } from '../types';
import type { Bridge } from './bridge';

/** Opens web addresses with the computer's own opener (the default browser), through the host. */
export function browserUrlOpener(bridge: Bridge): UrlOpenerPort {
  return {
    async open(url) {
      try {
        return await bridge.request('url.open', { url });
      } catch {
        // Refused (not an http(s) address) or the bridge is gone: it could not be opened.
        return false;
      }
    },
  } satisfies UrlOpenerPort;
}
