// Phone start-up for the cloud client; import it before anything that uses cloud storage. The SDK
// needs crypto.getRandomValues, which React Native lacks; Expo's runtime supplies URL, TextDecoder,
// streams and a streaming fetch, and the check below makes sure that is still so.
import 'react-native-get-random-values';

import { asyncStorageIdentityCache } from '../platform/phone/identitycache';
import { cloudRuntimeProblem, setCloudRuntime } from './cloudruntime';

setCloudRuntime({ identityCache: asyncStorageIdentityCache(), problem: cloudRuntimeProblem() });
