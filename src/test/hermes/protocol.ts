/**
 * The messages between the phone host inside Hermes and its Node parent. Hermes writes one JSON
 * object per line on stdout, each line starting with `kLinePrefix` (anything else it prints is
 * passed on as stray output); the parent answers `call` and `wait` on the named pipe.
 */
export const kLinePrefix = '@@phonehost ';

/** One node of the committed tree, as the UI manager keeps it. */
export interface TreeNode {
  tag: number;
  type: string;
  props: Record<string, unknown>;
  children: TreeNode[];
}

/** From Hermes to the parent. */
export type HostRequest =
  /** A native module's method; the answer is its result, an error, or a promise to settle later. */
  | { t: 'call'; module: string; method: string; args: unknown[] }
  /** Nothing to do here before `ms` (-1: no timer): the parent answers with what came meanwhile. */
  | { t: 'wait'; ms: number }
  | { t: 'log'; level: string; text: string }
  /** A root was committed; `tree` is its whole tree now. */
  | { t: 'commit'; root: number; tree: TreeNode[] }
  /** What would be a red box or a crash on a phone. */
  | { t: 'fault'; text: string }
  /** A module was asked for that the host does not have. */
  | { t: 'missing'; module: string; how: string }
  /** The app asked for a module (by its name, through `nativeModuleProxy` or `expo.modules`). */
  | { t: 'module'; module: string; how: string }
  | { t: 'ready' };

/** The answer to a `call`. */
export type CallAnswer = { value: unknown } | { error: string; code?: string } | { promise: number };

/** From the parent to Hermes, each handled as one task of the event loop. */
export type HostMessage =
  | { t: 'hello'; modules: Record<string, string[]>; platform: 'ios' | 'android' }
  | { t: 'callback'; id: number; args: unknown[] }
  | { t: 'settle'; promise: number; ok: boolean; value: unknown; code?: string }
  | { t: 'event'; name: string; body: unknown }
  /** The user presses the node with this tag. */
  | { t: 'press'; tag: number }
  /** The user types into the text field with this tag: its whole text afterwards. */
  | { t: 'type'; tag: number; text: string }
  | { t: 'appState'; state: 'active' | 'background' }
  | { t: 'quit' };
