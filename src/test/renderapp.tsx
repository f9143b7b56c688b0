import { act, render, type RenderResult } from '@testing-library/react-native';

import { closeAllDialogs } from '../app/dialogs';
import { navigationRef } from '../app/navigation';
import { VerdikoApp } from '../app/verdikoapp';

/** Renders the whole app from its initial route "/". Set the platform first. */
export function renderApp(): RenderResult {
  return render(<VerdikoApp />);
}

/** The name of the route on top of the stack. */
export function currentRoute(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

/** Lets pending promises and effects run (with real timers). */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Tidies module-level UI state between tests. */
export function resetUi(): void {
  act(() => closeAllDialogs());
}
