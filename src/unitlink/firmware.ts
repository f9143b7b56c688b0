// The one firmware rule of this release: the unit must run exactly the required version.
import { log } from '../platform';
import { decimalText } from './decimal';

/** The firmware version this release requires of the unit. */
export const kRequiredFWVersion = 1.9;

/** Exact equality: a newer version than the required one is a mismatch too. */
export function firmwareMatches(version: number): boolean {
  return version === kRequiredFWVersion;
}

/** The two console lines written for a version reply. */
export function firmwareVersionLines(version: number): [string, string] {
  return [
    `Verdiko firmware version: ${decimalText(version)}`,
    `Firmware version required by App: ${decimalText(kRequiredFWVersion)}`,
  ];
}

/** Writes the unit's and the required version to the console; true when the unit runs the required one. */
export function reportFirmwareVersion(version: number): boolean {
  for (const line of firmwareVersionLines(version)) log(line);
  return firmwareMatches(version);
}
