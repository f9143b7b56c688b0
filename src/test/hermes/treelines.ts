/**
 * A screen as a screen reader meets it, one line per element, in order: each text (a text and
 * the texts nested in it, as one), and each element with an accessibility role or label. The
 * same lines come from the tree Hermes committed and from the tree Jest renders, so the two can
 * be compared line by line.
 */
import type { TreeNode } from './protocol';

interface Element {
  text: string | null;
  role: string | null;
  label: string | null;
  hidden: boolean;
  children: Element[];
}

function line(e: Element): string | null {
  const parts: string[] = [];
  if (e.role) parts.push(`[${e.role}]`);
  if (e.label) parts.push(`label=${JSON.stringify(e.label)}`);
  if (e.text !== null && e.text !== '') parts.push(`text=${JSON.stringify(e.text)}`);
  return parts.length ? parts.join(' ') : null;
}

function lines(elements: Element[]): string[] {
  const out: string[] = [];
  const walk = (e: Element) => {
    if (e.hidden) return;
    const l = line(e);
    if (l) out.push(l);
    if (e.text === null) e.children.forEach(walk);
  };
  elements.forEach(walk);
  return out;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function hiddenByProps(props: Record<string, unknown>): boolean {
  return (
    props.accessibilityElementsHidden === true ||
    props['aria-hidden'] === true ||
    props.importantForAccessibility === 'no-hide-descendants' ||
    props.display === 'none' ||
    (typeof props.style === 'object' &&
      props.style !== null &&
      (props.style as { display?: string }).display === 'none')
  );
}

// ---- the tree Hermes committed ----

function nativeText(n: TreeNode): string {
  if (n.type === 'RCTRawText') return String(n.props.text ?? '');
  return n.children.map(nativeText).join('');
}

function fromNative(n: TreeNode): Element {
  const isText = n.type === 'RCTText' || n.type === 'RCTParagraph';
  return {
    text: isText ? nativeText(n) : null,
    role: str(n.props.role) ?? str(n.props.accessibilityRole),
    label: str(n.props.accessibilityLabel) ?? str(n.props['aria-label']),
    hidden: hiddenByProps(n.props),
    children: n.children.map(fromNative),
  };
}

export function treeLines(tree: TreeNode[]): string[] {
  return lines(tree.map(fromNative));
}

// ---- the tree Jest renders (react-test-renderer's JSON) ----

export interface RenderedNode {
  type: string;
  props: Record<string, unknown>;
  children: (RenderedNode | string)[] | null;
}

function renderedText(n: RenderedNode | string): string {
  if (typeof n === 'string') return n;
  return (n.children ?? []).map(renderedText).join('');
}

function fromRendered(n: RenderedNode | string): Element | null {
  if (typeof n === 'string') return null;
  const isText = n.type === 'Text';
  return {
    text: isText ? renderedText(n) : null,
    role: str(n.props.role) ?? str(n.props.accessibilityRole),
    label: str(n.props.accessibilityLabel) ?? str(n.props['aria-label']),
    hidden: hiddenByProps(n.props),
    children: (n.children ?? []).map(fromRendered).filter((e): e is Element => e !== null),
  };
}

export function renderedLines(tree: RenderedNode | RenderedNode[] | null): string[] {
  if (tree === null) return [];
  const roots = Array.isArray(tree) ? tree : [tree];
  return lines(roots.map(fromRendered).filter((e): e is Element => e !== null));
}
