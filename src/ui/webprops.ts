import { Platform } from 'react-native';

/** The part of a browser keyboard event that react-native-web hands to a view. */
export interface WebKeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

/**
 * Props that only the web renderer knows (keyboard handlers, tab stops, ARIA values): handed to a
 * view on the web, left out on phones, where they mean nothing.
 */
export function webOnly(props: Record<string, unknown>): Record<string, unknown> {
  return Platform.OS === 'web' ? props : {};
}

/** Enter and Space work a button. */
export function isActivationKey(key: string): boolean {
  return key === 'Enter' || key === ' ' || key === 'Spacebar';
}
