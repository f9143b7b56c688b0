import { useEffect } from 'react';
import { Platform } from 'react-native';

import { dismissTopDialog } from './dialogs';
import { goBack } from './navigation';

/**
 * On the web the browser's back button is the system back action. The page keeps one spare
 * history entry: a back press is caught, handed to the app (close the top dialog, else pop the
 * screen, which a screen may veto), and the entry is put back. On the Home screen with nothing
 * open, the press goes through and leaves the app, as the system back does on a phone.
 * The address stays "/", so a reload is always a cold start on the Home screen.
 */
export function useBrowserBackButton(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const { history } = window;
    history.replaceState({ verdiko: 'base' }, '', '/' + window.location.search);
    history.pushState({ verdiko: 'trap' }, '', '/' + window.location.search);
    const onPopState = () => {
      if (dismissTopDialog() || goBack()) {
        history.pushState({ verdiko: 'trap' }, '', '/' + window.location.search);
      } else {
        history.back();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}
