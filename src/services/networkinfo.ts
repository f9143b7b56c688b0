import { log, logDebug, platform } from '../platform';
import type { WifiPort } from '../platform';

// The one reader of this process, made on first use.
let networkInfo: WifiPort | null = null;

/** iOS gives the Wi-Fi name only with location access, so ask while the user has not yet answered. */
async function authorizeIfNeeded(reader: WifiPort): Promise<void> {
  if (platform().system.os !== 'ios') return;
  if ((await reader.getLocationAuthorization()) === 'notDetermined') {
    await reader.requestLocationAuthorization();
  }
}

async function readValue(
  reader: WifiPort,
  read: () => Promise<string | null>,
  failureText: string,
): Promise<string | null> {
  try {
    await authorizeIfNeeded(reader);
    return await read();
  } catch (error) {
    logDebug(`${failureText}: ${error instanceof Error ? error.message : String(error)}`);
    return failureText;
  }
}

/** The phone's Wi-Fi name and BSSID; "null" stands for a value the phone does not have. */
export async function getNetworkInfo(): Promise<[string, string]> {
  networkInfo ??= platform().wifi;
  const reader = networkInfo;
  const name = await readValue(reader, () => reader.getWifiName(), 'Failed to get Wifi Name');
  const bssid = await readValue(reader, () => reader.getWifiBSSID(), 'Failed to get Wifi BSSID');
  const pair: [string, string] = [name ?? 'null', bssid ?? 'null'];
  log(`[${pair[0]}, ${pair[1]}]`);
  return pair;
}
