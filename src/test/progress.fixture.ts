// Reading a wait's progress as the user sees it and as a screen reader is told it.
import { screen } from '@testing-library/react-native';

const withHidden = { includeHiddenElements: true };

/** The words with their no-break spaces (which keep a number with its unit) as plain ones. */
export function plainWords(text: string): string {
  return text.replace(/\u00a0/g, ' ');
}

function liveRegions() {
  return screen.root.findAll(
    (node: { type: unknown; props: Record<string, unknown> }) =>
      typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
  );
}

/** What the one live region on the screen holds: what screen readers are told; null without one. */
export function announcedWords(): string | null {
  const live = liveRegions();
  if (live.length === 0) return null;
  expect(live).toHaveLength(1);
  const children = live[0]!.props.children as unknown;
  return typeof children === 'string' ? plainWords(children) : '';
}

/**
 * The progress line drawn on the screen that matches `pattern`, or null; it is hidden from screen
 * readers, which hear the live copy instead.
 */
export function shownWords(pattern: RegExp): string | null {
  const found = screen
    .queryAllByText(pattern, withHidden)
    .filter((node) => node.props.accessibilityLiveRegion !== 'polite');
  if (found.length === 0) return null;
  expect(found).toHaveLength(1);
  expect(found[0]!.props.accessibilityElementsHidden).toBe(true);
  return plainWords(found[0]!.props.children as string);
}
