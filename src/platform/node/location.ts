import type { LocationPort, Position } from '../types';

/** A location service that always reports `position`, or, given null, never has one. */
export function fixedLocation(position: Position | null): LocationPort {
  return {
    async requestPermission() {
      return position !== null;
    },
    async getCurrentPosition() {
      if (!position) throw new Error('Location is unavailable');
      return { latitude: position.latitude, longitude: position.longitude };
    },
  } satisfies LocationPort;
}
