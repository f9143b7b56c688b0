/*
 * Forwards both location calls to the desktop host as argument-free bridge requests and hands back
 * the host's answers unchanged.
 */
import type { LocationPort } from '../types';
import type { Bridge } from './bridge';

/** The location service of the desktop host. */
export function browserLocation(bridge: Bridge): LocationPort {
  return {
    requestPermission: () => bridge.request('location.requestPermission', {}),
    getCurrentPosition: () => bridge.request('location.getCurrentPosition', {}),
  } satisfies LocationPort;
}
