import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleEvent, LifecyclePort } from '../types';

/**
 * Background and foreground from React Native's AppState, on phones and on the web (where a
 * hidden page is 'background'). iOS's passing 'inactive' (control centre, an incoming call, the
 * app switcher) is neither: only 'background' counts as leaving, and 'active' counts as coming
 * back only after a 'background', so each listener sees the two events strictly alternate.
 */
export const appStateLifecycle = {
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    let inBackground = AppState.currentState === 'background';
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'background' && !inBackground) {
        inBackground = true;
        listener('background');
      } else if (state === 'active' && inBackground) {
        inBackground = false;
        listener('foreground');
      }
    });
    return () => subscription.remove();
  },
} satisfies LifecyclePort;
