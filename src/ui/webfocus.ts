import { Platform } from 'react-native';

/** The DOM element behind a react-native-web view (its ref), as far as focus handling needs it. */
export type DomNode = HTMLElement;

const isWeb = Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * Marks an element that draws its own focus indicator (the password field's green outline): the
 * page's focus ring would be a second outline inside it. Its transparent outline stays, for the
 * system's forced colours.
 */
export const kOwnFocusAttribute = 'data-verdiko-own-focus';

/** Sets `kOwnFocusAttribute` on a view's element (the web only). */
export function drawsOwnFocus(node: DomNode | null): void {
  if (isWeb && node?.setAttribute) node.setAttribute(kOwnFocusAttribute, '');
}

/**
 * Takes a part of the page out of reach while something modal lies over it: `inert` keeps it out
 * of the tab order, away from the pointer and out of the accessibility tree.
 */
export function setInert(node: DomNode | null, inert: boolean): void {
  if (isWeb && node) node.inert = inert;
}

/** The element that has the keyboard focus now, when it is a real one (not the page itself). */
export function focusedElement(): DomNode | null {
  if (!isWeb) return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether the focus may go back to `element`: still in the page, shown, and not cut off by `inert`. */
export function canTakeFocus(element: DomNode | null): element is DomNode {
  return (
    !!element &&
    element.isConnected &&
    element.getClientRects().length > 0 &&
    !element.closest('[inert]') &&
    !element.closest('[aria-hidden="true"]')
  );
}

/** Whether the keyboard focus is lost: on the page itself, or on something hidden or out of reach. */
export function focusIsLost(): boolean {
  if (!isWeb) return false;
  const active = focusedElement();
  return !active || !canTakeFocus(active);
}

// Elements that hold the focus for another while they are shown (the busy overlay's), and the
// element they hold it for.
const standIns = new Map<DomNode, DomNode | null>();

/** While `standIn` is shown it holds the focus for `owner`; `undefined` ends that. */
export function setFocusStandIn(standIn: DomNode | null, owner: DomNode | null | undefined): void {
  if (!standIn) return;
  if (owner === undefined) standIns.delete(standIn);
  else standIns.set(standIn, owner);
}

/**
 * The element the focus belongs to: the focused one, or, when that only stands in for another
 * (the busy overlay while it is up), the one it stands in for.
 */
export function focusOwner(): DomNode | null {
  const active = focusedElement();
  return active && standIns.has(active) ? (standIns.get(active) ?? null) : active;
}
