import type { Platform } from './types';

// Metro picks select.native.ts on phones and select.web.ts in the browser; Node code (tests, the
// desktop host) builds its platform explicitly and never comes here.
export function createPlatform(): Platform {
  throw new Error('No platform adapters for this runtime');
}
