// Under Jest, Expo's setup puts a TextDecoder in place that knows UTF-8 only; the WOFF2 codec's
// glue asks for UTF-16 as it loads. Imported before the codec, this gives the test Node's own.
import { TextDecoder as NodeTextDecoder } from 'node:util';

globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
