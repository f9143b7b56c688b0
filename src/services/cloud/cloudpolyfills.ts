// Browser start-up for the cloud client: the browser has everything it needs. The guest identity
// id is kept in the page's localStorage, so a browser stays one identity across page loads (as
// it did when the AWS SDK kept it in IndexedDB); where localStorage is refused (some private
// modes), it is kept in memory for the page's life. The phone's counterpart is
// cloudpolyfills.native.ts.
import { cloudRuntimeProblem, setCloudRuntime } from './cloudruntime';
import type { IdentityCache } from './cloudruntime';

function localStorageIdentityCache(): IdentityCache | undefined {
  try {
    const store = (globalThis as { localStorage?: Storage }).localStorage;
    if (!store) return undefined;
    store.getItem('verdiko.probe');
    return {
      getItem: async (key) => store.getItem(key),
      setItem: async (key, value) => store.setItem(key, value),
      removeItem: async (key) => store.removeItem(key),
    };
  } catch {
    return undefined;
  }
}

const identityCache = localStorageIdentityCache();

// The page's own HTTP cache must never answer a read that a conditional write builds on. Its bucket's
// CORS rules need not allow a Cache-Control request header, so the fetch option says it.
setCloudRuntime({
  problem: cloudRuntimeProblem(),
  freshReads: 'fetchNoStore',
  ...(identityCache ? { identityCache } : {}),
});
