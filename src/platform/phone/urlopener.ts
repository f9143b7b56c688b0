import { Linking } from 'react-native';

import type { UrlOpenerPort } from '../types';

/** Web addresses go to the phone's browser through Linking. */
export const phoneUrlOpener = {
  async open(url: string): Promise<boolean> {
    try {
      // The Android manifest declares https in its <queries>, so this answers truthfully there too.
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    } catch {
      // No handler for the address, or the system refused to open it.
      return false;
    }
  },
} satisfies UrlOpenerPort;
