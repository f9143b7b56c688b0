// Phone start-up for the cloud client; import it before anything that uses cloud storage. Expo's
// runtime supplies fetch, AbortController and TextEncoder/TextDecoder; the check below makes sure
// that is still so. The guest identity id is kept in AsyncStorage across runs.
import { asyncStorageIdentityCache } from '../../platform/phone/identitycache';
import { cloudRuntimeProblem, setCloudRuntime } from './cloudruntime';

setCloudRuntime({ identityCache: asyncStorageIdentityCache(), problem: cloudRuntimeProblem() });
