import { act, render, type RenderResult } from '@testing-library/react-native';

import { closeAllDialogs } from '../app/dialogs';
import { navigationRef, push, type RouteName, type RouteResult } from '../app/navigation';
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

/** Waits, in small steps that each run inside act(), until `check` passes (or rejects with its error). */
export async function until(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    await flush(10);
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
  }
}

/** Tidies module-level UI state between tests. */
export function resetUi(): void {
  act(() => closeAllDialogs());
}

/**
 * Renders the app, opens "/morepage" (so a screen has something beneath it other than Home) and
 * pushes `route` on top; `result()` is what that route handed back once it has left.
 */
export async function renderAndPushOverMore(
  route: RouteName,
): Promise<{ result: () => RouteResult | undefined }> {
  renderApp();
  await flush();
  act(() => void push('/morepage'));
  await flush();
  let result: RouteResult | undefined;
  act(() => void push(route).then((r) => (result = r)));
  await flush();
  return { result: () => result };
}
