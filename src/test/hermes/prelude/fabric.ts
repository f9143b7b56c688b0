/**
 * `nativeFabricUIManager` as React Native's renderer calls it: immutable shadow nodes, cloned with
 * new props or children, child sets completed into a root. It keeps each root's last committed
 * tree and sends it to the parent after every commit that changed it; every node is laid out as
 * filling the window (the host has no layout engine), which is all that presses need.
 */
import type { TreeNode } from '../protocol';
import { send } from './channel';
import { addTimer, post } from './loop';
import { kWindow } from './modules';

/**
 * Clones copy the tag, type, root tag and handle, so a tag names the same view through all its
 * versions while props and children differ. The handle is the renderer's own value: it is handed
 * back to the event handler and by the node lookups below, and is left out of what the parent
 * receives.
 */
interface ShadowNode {
  tag: number;
  type: string;
  rootTag: number;
  props: Record<string, unknown>;
  children: ShadowNode[];
  handle: unknown;
}

type EventHandler = (handle: unknown, type: string, payload: unknown) => void;

const kDefaultPriority = 32;
const kDiscretePriority = 2;
const kContinuousPriority = 8;
const kIdlePriority = 268435456;

/**
 * Builds a new object, so the node a clone came from keeps its props. A null or undefined in the
 * payload removes the key: {a: 1, b: 2} merged with {a: null, c: 3} gives {b: 2, c: 3}.
 */
function merge(
  props: Record<string, unknown>,
  payload: Record<string, unknown> | null,
): Record<string, unknown> {
  const out = { ...props };
  if (payload)
    for (const [key, value] of Object.entries(payload)) {
      if (value === null || value === undefined) delete out[key];
      else out[key] = value;
    }
  return out;
}

/**
 * Reduces a value to what can cross as JSON. Functions and symbols turn into undefined and drop
 * out of objects. Primitives pass at any depth, but an object or array more than six levels down
 * becomes '[deep]', which also ends a cycle.
 */
function plain(value: unknown, depth = 0): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[deep]';
  // A dropped item becomes null so that the others keep their index: [1, fn, 2] gives [1, null,
  // 2]. The arrow function matters, since passing plain itself to map would put the index into
  // depth.
  if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1) ?? null);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    const p = plain(inner, depth + 1);
    if (p !== undefined) out[key] = p;
  }
  return out;
}

function serialize(node: ShadowNode): TreeNode {
  return {
    tag: node.tag,
    type: node.type,
    props: plain(node.props) as Record<string, unknown>,
    children: node.children.map(serialize),
  };
}

export interface FabricHost {
  /** NativeDOMCxx: the DOM-like node APIs the renderer's public instances use. */
  dom: Record<string, unknown>;
  /** The user taps the node with this tag (touch down, then up 80 ms later). */
  press(tag: number): void;
  /** The user's text in the field with this tag is now `text`. */
  type(tag: number, text: string): void;
}

/**
 * The UI manager, the DOM functions and the returned host all work on the maps declared in this
 * closure, so a commit made through one is at once visible to the others.
 */
export function installFabric(
  global: Record<string, unknown>,
  insets: { top: number; left: number; right: number; bottom: number },
): FabricHost {
  const roots = new Map<number, ShadowNode[]>();
  // Holds nodes of the committed tree only; a clone the renderer is still building is not found
  // here until completeRoot.
  const byTag = new Map<number, ShadowNode>();
  let handler: EventHandler | null = null;
  // Raised to discrete only while dispatch runs the handler; the renderer reads it through
  // unstable_getCurrentEventPriority.
  let priority = kDefaultPriority;
  let lastSent = '';
  // True from the first completeRoot of a turn until sendCommit runs, so several commits in one
  // turn cause a single send.
  let commitQueued = false;
  let eventCount = 0;

  // Callers pass a children array of its own for each clone, because appendChild pushes into that
  // array and would otherwise change the node cloned from.
  const node = (source: ShadowNode, props: Record<string, unknown>, children: ShadowNode[]): ShadowNode => ({
    ...source,
    props,
    children,
  });

  // Reads roots when it runs, so it sends the newest child set, not the one that queued it. The
  // flag is cleared first: if serializing threw, later commits could still queue a send.
  const sendCommit = () => {
    commitQueued = false;
    for (const [root, children] of roots) {
      const tree = children.map(serialize);
      const text = JSON.stringify(tree);
      // Functions are gone from the text, so a commit that only swaps an event handler closure
      // sends nothing.
      if (text === lastSent) continue;
      lastSent = text;
      send({ t: 'commit', root, tree });
    }
  };

  const parentOf = new Map<number, ShadowNode | null>();
  const rootNodes = new Map<number, ShadowNode>();
  const mounted = new Set<number>();
  // Rebuilds both maps from nothing, so tags that left the tree stop resolving. Top-level nodes
  // get the linked root as parent, or null if linkRootNode has not run for this root tag.
  const index = (rootTag: number, children: ShadowNode[]) => {
    byTag.clear();
    parentOf.clear();
    const root = rootNodes.get(rootTag) ?? null;
    if (root) root.children = children;
    const walk = (n: ShadowNode, parent: ShadowNode | null) => {
      byTag.set(n.tag, n);
      parentOf.set(n.tag, parent);
      n.children.forEach((c) => walk(c, n));
    };
    children.forEach((c) => walk(c, root));
  };

  const layout = { x: 0, y: 0, width: kWindow.width, height: kWindow.height };

  global.nativeFabricUIManager = {
    createNode: (
      tag: number,
      type: string,
      rootTag: number,
      props: Record<string, unknown>,
      handle: unknown,
    ) => ({
      tag,
      type,
      rootTag,
      props: merge({}, props),
      children: [],
      handle,
    }),
    cloneNode: (n: ShadowNode) => node(n, n.props, [...n.children]),
    cloneNodeWithNewChildren: (n: ShadowNode) => node(n, n.props, []),
    cloneNodeWithNewProps: (n: ShadowNode, payload: Record<string, unknown>) =>
      node(n, merge(n.props, payload), [...n.children]),
    cloneNodeWithNewChildrenAndProps: (n: ShadowNode, payload: Record<string, unknown>) =>
      node(n, merge(n.props, payload), []),
    createChildSet: () => [] as ShadowNode[],
    appendChild: (parent: ShadowNode, child: ShadowNode) => void parent.children.push(child),
    appendChildToSet: (set: ShadowNode[], child: ShadowNode) => void set.push(child),
    // The set must be indexed before mountEvents, which walks byTag to find new nodes. JavaScript
    // can look up the new tree as soon as this returns, while the parent hears of it on a later
    // task.
    completeRoot: (rootTag: number, set: ShadowNode[]) => {
      roots.set(rootTag, set);
      index(rootTag, set);
      mountEvents();
      // The mount happens once the JavaScript turn that committed is over.
      if (!commitQueued) {
        commitQueued = true;
        post(sendCommit);
      }
    },
    registerEventHandler: (h: EventHandler) => void (handler = h),
    // The caller may hold an older clone, so the committed node is found by tag and changed in
    // place. An unmounted tag is ignored, and no send is queued here.
    setNativeProps: (n: ShadowNode, payload: Record<string, unknown>) => {
      const mounted = byTag.get(n.tag);
      if (mounted) mounted.props = merge(mounted.props, payload);
    },
    dispatchCommand: (n: ShadowNode, command: string, args: unknown[]) =>
      send({
        t: 'log',
        level: 'command',
        text: `${n.type}#${n.tag}.${command}(${JSON.stringify(plain(args))})`,
      }),
    sendAccessibilityEvent: () => {},
    setIsJSResponder: (n: ShadowNode, on: boolean) =>
      send({ t: 'log', level: 'responder', text: `${n.type}#${n.tag} ${on}` }),
    // The answer comes on a later task, never inside the call, so callers can't rely on having it
    // when measure returns.
    measure: (_n: ShadowNode, callback: (...a: number[]) => void) =>
      post(() => callback(0, 0, layout.width, layout.height, 0, 0)),
    measureInWindow: (_n: ShadowNode, callback: (...a: number[]) => void) =>
      post(() => callback(0, 0, layout.width, layout.height)),
    measureLayout: (_n: ShadowNode, _r: ShadowNode, _fail: unknown, callback: (...a: number[]) => void) =>
      post(() => callback(0, 0, layout.width, layout.height)),
    getBoundingClientRect: () => [0, 0, layout.width, layout.height],
    findShadowNodeByTag_DEPRECATED: (tag: number) => byTag.get(tag) ?? null,
    unstable_DefaultEventPriority: kDefaultPriority,
    unstable_DiscreteEventPriority: kDiscretePriority,
    unstable_ContinuousEventPriority: kContinuousPriority,
    unstable_IdleEventPriority: kIdlePriority,
    unstable_getCurrentEventPriority: () => priority,
  };

  const measure = (_n: ShadowNode, callback: (...a: number[]) => void) =>
    post(() => callback(0, 0, layout.width, layout.height, 0, 0));
  // Only RCTRawText carries text; other nodes join their children's in order, so raw texts 'a' and
  // 'b' under one parent read 'ab'.
  const textContent = (n: ShadowNode): string =>
    n.type === 'RCTRawText' ? String(n.props.text ?? '') : n.children.map(textContent).join('');
  // Swaps a possibly outdated clone for the committed node with its tag, or for the linked root.
  // The result is undefined when the tag is neither.
  const current = (n: ShadowNode) => byTag.get(n.tag) ?? rootNodes.get(n.tag);
  const dom = {
    // Takes over children already committed for this tag, if there are any. Later commits replace
    // the children on this same object, so the reference returned here stays up to date.
    linkRootNode: (rootTag: number, handle: unknown) => {
      const root: ShadowNode = {
        tag: rootTag,
        type: 'RootView',
        rootTag,
        props: {},
        children: roots.get(rootTag) ?? [],
        handle,
      };
      rootNodes.set(rootTag, root);
      return root;
    },
    measure,
    measureInWindow: (_n: ShadowNode, callback: (...a: number[]) => void) =>
      post(() => callback(0, 0, layout.width, layout.height)),
    measureLayout: (_n: ShadowNode, _r: ShadowNode, _fail: unknown, callback: (...a: number[]) => void) =>
      post(() => callback(0, 0, layout.width, layout.height)),
    setNativeProps: (n: ShadowNode, payload: Record<string, unknown>) => {
      const mounted = byTag.get(n.tag);
      if (mounted) mounted.props = merge(mounted.props, payload);
    },
    compareDocumentPosition: () => 0,
    getChildNodes: (n: ShadowNode) => (current(n)?.children ?? []).map((c) => c.handle),
    getElementById: () => null,
    // A top-level node answers with the root's handle; the root itself and unmounted nodes answer
    // null.
    getParentNode: (n: ShadowNode) => parentOf.get(n.tag)?.handle ?? null,
    isConnected: (n: ShadowNode) => byTag.has(n.tag) || rootNodes.has(n.tag),
    getBorderWidth: () => [0, 0, 0, 0],
    getBoundingClientRect: () => [0, 0, layout.width, layout.height],
    getInnerSize: () => [layout.width, layout.height],
    getScrollPosition: () => [0, 0],
    getScrollSize: () => [layout.width, layout.height],
    getTagName: (n: ShadowNode) => n.type,
    getTextContent: (n: ShadowNode) => textContent(current(n) ?? n),
    hasPointerCapture: () => false,
    releasePointerCapture: () => {},
    setPointerCapture: () => {},
    getOffset: () => [null, 0, 0],
  };

  // What native views tell JavaScript once they are on screen.
  const onMount: Record<string, [string, () => Record<string, unknown>][]> = {
    RNCSafeAreaProvider: [
      [
        'topInsetsChange',
        () => ({ insets, frame: { x: 0, y: 0, width: layout.width, height: layout.height } }),
      ],
    ],
    RNSScreen: [
      ['topWillAppear', () => ({})],
      ['topAppear', () => ({})],
    ],
  };
  // Posts the mount events once per tag for as long as it stays in the tree. A new clone of a
  // mounted node fires nothing, since the check is by tag.
  const mountEvents = () => {
    const seen = new Set<number>();
    for (const [tag, n] of byTag) {
      seen.add(tag);
      if (mounted.has(tag)) continue;
      mounted.add(tag);
      // The payload is built and the target looked up when the task runs, after the commit's own
      // turn.
      for (const [type, payload] of onMount[n.type] ?? []) post(() => dispatch(tag, type, payload()));
    }
    // Forgets tags that left the tree, so one that comes back gets its mount events again.
    for (const tag of [...mounted]) if (!seen.has(tag)) mounted.delete(tag);
  };

  // Hands the event to the renderer with the handle of the node committed now. An unmounted tag or
  // a missing handler is reported as a fault instead of thrown.
  const dispatch = (tag: number, type: string, payload: Record<string, unknown>) => {
    const target = byTag.get(tag);
    if (!target) {
      send({ t: 'fault', text: `no mounted node #${tag} for ${type}` });
      return;
    }
    if (!handler) {
      send({ t: 'fault', text: 'the renderer registered no event handler' });
      return;
    }
    // Updates scheduled inside the handler can then read the discrete priority. The finally block
    // restores the default even when the handler throws, and the error still goes on to the
    // caller.
    priority = kDiscretePriority;
    try {
      handler(target.handle, type, payload);
    } finally {
      priority = kDefaultPriority;
    }
  };

  // Every touch lands in the middle of the window, x 195 and y 422 for 390 by 844, which fits the
  // layout where each node fills it.
  const touch = (tag: number, timestamp: number) => ({
    identifier: 0,
    target: tag,
    pageX: layout.width / 2,
    pageY: layout.height / 2,
    locationX: layout.width / 2,
    locationY: layout.height / 2,
    timestamp,
    force: 1,
  });

  return {
    dom,
    // touches lists the fingers still down and changedTouches those that moved the event, so the
    // end event has an empty touches list. The tag is looked up again after 80 ms: if the node is
    // gone by then, the release ends as a fault.
    press(tag) {
      const down = touch(tag, Date.now());
      dispatch(tag, 'topTouchStart', { ...down, touches: [down], changedTouches: [down] });
      addTimer(
        () => {
          const up = touch(tag, Date.now());
          dispatch(tag, 'topTouchEnd', { ...up, touches: [], changedTouches: [up] });
        },
        80,
        false,
      );
    },
    type(tag, text) {
      // One counter serves all fields and grows with each change, so every topChange carries a
      // higher number than the one before.
      eventCount++;
      dispatch(tag, 'topChange', { target: tag, eventCount, text });
    },
  };
}
