// Browser start-up for the cloud client: the browser has everything the SDK needs and keeps the
// guest identity id in IndexedDB by itself. The phone's counterpart is cloudpolyfills.native.ts.
import { cloudRuntimeProblem, setCloudRuntime } from './cloudruntime';

setCloudRuntime({ problem: cloudRuntimeProblem() });
