// Browser start-up for the cloud client: the browser has everything the SDK needs and keeps the
// guest identity id in IndexedDB by itself. The phone's counterpart is cloudpolyfills.native.ts.
import { cloudRuntimeProblem, setCloudRuntime } from './cloudruntime';

// The page's own HTTP cache must never answer a read that a conditional write builds on. Its bucket's
// CORS rules need not allow a Cache-Control request header, so the fetch option says it.
setCloudRuntime({ problem: cloudRuntimeProblem(), freshReads: 'fetchNoStore' });
