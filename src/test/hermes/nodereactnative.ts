/**
 * What the emulated native sides in src/test import from 'react-native', when they run in the
 * phone host's Node parent instead of Jest: the module registry they install themselves into, and
 * the device-event channel, which the host carries over to the app in Hermes.
 */
type Listener = (name: string, body: unknown) => void;

let sink: Listener = () => {};

/** Where device events go: set by the host before the app starts. */
export function setDeviceEventSink(listener: Listener): void {
  sink = listener;
}

export const NativeModules: Record<string, unknown> = {};

export const DeviceEventEmitter = {
  emit: (name: string, body: unknown) => sink(name, body),
};

export const Platform = { OS: 'ios' as 'ios' | 'android' };
