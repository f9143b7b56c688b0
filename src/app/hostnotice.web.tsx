// On the desktop the app lives on its host: once the bridge to it has closed, no button of the app
// can do anything, so one notice says so instead, with a way to reconnect.
import { useEffect, useState } from 'react';

import { onClosed } from '../platform/browser';
import { reentryAddress } from '../platform/select.web';
import { DefaultButton } from '../ui/buttons';
import { Notice } from './notice';

export const kHostStoppedMsg = 'The desktop host has stopped.';
export const kHostStoppedDetail =
  'This page can no longer reach Verdiko or its settings. Start the host again (npm start), then tap Reconnect.';
export const kHostStillDownMsg = 'The desktop host still does not answer.';

/** How long Reconnect waits for the host to answer before it says that it does not. */
export const kHostCheckTimeoutMs = 5000;

/** Whether the host answers at this page's address within the bound. */
async function hostAnswers(): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), kHostCheckTimeoutMs);
  try {
    await fetch(`${window.location.origin}/`, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function DesktopHostNotice() {
  const [closed, setClosed] = useState(false);
  const [checking, setChecking] = useState(false);
  const [stillDown, setStillDown] = useState(false);
  useEffect(() => onClosed(() => setClosed(true)), []);
  if (!closed) return null;

  // A host that answers again is a new run: the page starts afresh on it with the tab's token,
  // which a host on the same data directory keeps (another host says what to do instead). A plain
  // reload would carry no token, and the new run's page would turn it away.
  const reconnect = async () => {
    if (checking) return;
    setChecking(true);
    setStillDown(false);
    if (await hostAnswers()) {
      window.location.replace(reentryAddress());
      return;
    }
    setChecking(false);
    setStillDown(true);
  };

  return (
    <Notice
      title={kHostStoppedMsg}
      detail={stillDown ? `${kHostStillDownMsg} ${kHostStoppedDetail}` : kHostStoppedDetail}
    >
      <DefaultButton
        label="Reconnect"
        width={250}
        height={50}
        disabled={checking}
        onPress={() => void reconnect()}
      />
    </Notice>
  );
}
