/*
 * Passes on just part of each expo-location answer, the granted flag and the two coordinates; a
 * rejection of either call reaches the caller unchanged, since nothing is caught here.
 */
import * as ExpoLocation from 'expo-location';

import type { LocationPort, Position } from '../types';

/** The phone's location service: the foreground permission and one low-accuracy fix. */
export const phoneLocation = {
  async requestPermission(): Promise<boolean> {
    const answer = await ExpoLocation.requestForegroundPermissionsAsync();
    return answer.granted;
  },
  async getCurrentPosition(): Promise<Position> {
    const fix = await ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.Low });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
} satisfies LocationPort;
